// Signed uploads on the Chromium host: the reference page signs an address with its
// service, the client PUTs the body there over its own HTTPS stack, and the service's
// receipt shows exactly what arrived.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { buildE2eProgram, startE2eClient, type E2eClient, type E2eProgram } from './client-harness';

/**
 * Strings are hashed as UTF-8, so a text and its Buffer.byteLength describe the same bytes.
 */
const sha256 = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

interface PageResult {
  readonly label: string;
  readonly value: unknown;
}

describe('signed uploads on the Chromium host', () => {
  let program: E2eProgram;
  let run: E2eClient;
  let warn: MockInstance<typeof console.warn>;
  // The open dialog answers from this variable. Empty means the user cancelled, so a test that
  // wants a file must set it before it clicks.
  let picked: string[] = [];

  beforeAll(async () => {
    program = await buildE2eProgram();
    // The callback reads `picked` each time it is called, not once at start, which lets one client
    // serve all the tests with different answers.
    run = await startE2eClient(program, { answerOpenDialog: () => ({ canceled: picked.length === 0, filePaths: picked }) });
    await run.started;
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a setup that failed half way leaves these unset. The client closes
    // before the program it runs from is removed.
    await run?.close();
    await program?.remove();
  });

  afterEach(() => {
    warn?.mockRestore();
    // The client and its service are shared by all the tests, so a fault left on would turn the
    // next upload into 503 answers.
    run.service.setFault('upload-flaky', false);
  });

  /** Clicks a button of the page and reads the answer it shows, as label and parsed value. */
  const clickAndRead = async (selector: string): Promise<PageResult> => {
    const page = run.page();
    // Empties the output first. Two tests click the same button, and without this the poll below
    // could accept the answer left by the earlier one.
    await page.evaluate(`(() => {
      const output = document.getElementById('output');
      if (output) output.textContent = '';
    })()`);
    await page.click(selector);
    // The pattern is open at its end, so it matches both the success label and the one with "
    // failed" after it, and a refused upload does not run into the time-out.
    await expect.poll(() => page.text('#output'), { timeout: 15_000 }).toMatch(/^upload\.putFileToUrl/);
    const text = (await page.text('#output')) ?? '';
    // Only the first ": " separates label from value; later ones belong to the JSON.
    // "upload.putFileToUrl failed: {…}" gives the label "upload.putFileToUrl failed", and the
    // value starts two characters after the split.
    const split = text.indexOf(': ');
    return { label: text.slice(0, split), value: JSON.parse(text.slice(split + 2)) as unknown };
  };

  it('sends the page’s bytes to the signed address and answers the file address', async () => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Must equal the text the reference page uploads, since the expected size (30 bytes) and
    // digest are computed from it.
    const text = 'bytes the reference page holds';
    const result = await clickAndRead('#upload-bytes');
    expect(result.label).toBe('upload.putFileToUrl');
    expect(result.value).toEqual({
      answer: { fileUrl: expect.stringMatching(new RegExp(`^${run.service.url('/oss/files/')}`)) as unknown },
      receipt: { received: true, attempts: 1, size: Buffer.byteLength(text), sha256: sha256(text), fileName: '页面内容.txt', contentType: 'text/plain; charset=utf-8' },
    });
    expect(warn).not.toHaveBeenCalled();
  });

  it('retries the storage’s 503 answers and succeeds on the third attempt', async () => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    run.service.setFault('upload-flaky', true);
    const result = await clickAndRead('#upload-bytes');
    expect(result.value).toMatchObject({ answer: { fileUrl: expect.any(String) as unknown }, receipt: { received: true, attempts: 3 } });
    const lines = warn.mock.calls.map((call) => String(call[0]));
    // Comparing the whole array also fixes the count: attempts 1 and 2 each warn, and the third
    // succeeds without a line. The first pattern ends the address right after the port and slash,
    // so a logged path or query would fail it.
    expect(lines).toEqual([
      expect.stringMatching(/^\[upload\] 返回异常 url=https:\/\/127\.0\.0\.1:\d+\/ status=503 attempt=1$/),
      expect.stringMatching(/status=503 attempt=2$/),
    ]);
  });

  it('fails an expired signature at once with its status, and logs the address without its query', async () => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await clickAndRead('#upload-expired');
    expect(result).toEqual({ label: 'upload.putFileToUrl failed', value: { code: 'UPLOAD_FAILED', message: 'OSS 上传失败：HTTP 403' } });
    const lines = warn.mock.calls.map((call) => String(call[0]));
    // One line, for attempt 1, shows that a 403 is not retried, unlike the 503 answers above.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[upload\] 返回异常 url=.* status=403 attempt=1$/);
    expect(lines[0]).not.toMatch(/signature|expires/);
  });

  it('streams a file picked through files.pickFiles from its handle', async () => {
    // 5 MiB and 3 bytes, 5,242,883 in all. The odd tail means that an upload cut to whole blocks
    // would show in both size and digest.
    const content = Buffer.alloc(5 * 1024 * 1024 + 3, 0x5a);
    // Placed under the user data folder, so the last check of this test can find the local path by
    // that prefix.
    const path = join(run.userData, 'material.pdf');
    await writeFile(path, content);
    picked = [path];
    const result = await clickAndRead('#upload-picked');
    picked = [];

    expect(result.label).toBe('upload.putFileToUrl');
    expect(result.value).toEqual({
      answer: { fileUrl: expect.stringMatching(new RegExp(`^${run.service.url('/oss/files/')}`)) as unknown },
      receipt: { received: true, attempts: 1, size: content.length, sha256: sha256(content), fileName: 'material.pdf', contentType: 'application/pdf' },
    });
    // The answer names the service's address only, never the local file.
    expect(JSON.stringify(result)).not.toContain(run.userData);
  });
});
