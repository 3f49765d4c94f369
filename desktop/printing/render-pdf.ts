// Renders a complete HTML document to PDF in a hidden, script-free window that
// sees only this render's document and image files. Each render has its own
// directory, window and storage partition, all gone when the call ends.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DesktopBridgeError } from '../core/errors';
import type { PrintWindowService, RenderWindow } from '../platform/print-windows';
import { destroyQuietly, lockDown, RENDER_TIMEOUT_MS, withinTime } from './render-window';
import type { PrintAsset } from './requests';

export const PDF_RENDER_DIRECTORY_PREFIX = 'chengheng-pdf-';
export const PDF_PARTITION_PREFIX = 'chengheng-print-';
const OWNER_ONLY = 0o600;
// The asset address as the value of a double-quoted attribute; other forms stay as written.
const ASSET_ADDRESS = /ch-print-asset:([A-Za-z0-9_-]{1,80})"/g;

export interface RenderDeps {
  readonly windows: PrintWindowService;
  /** The system temporary directory. */
  readonly tempDirectory: string;
  readonly randomUUID: () => string;
  readonly renderTimeoutMs?: number;
}

function removeDirectory(directory: string): Promise<void> {
  return fsp.rm(directory, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
}

/** How long a stopped render may take to remove its files before the call answers anyway. */
const CLEANUP_GRACE_MS = 2_000;

async function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  await Promise.race([work.then(noop, noop), grace]);
  clearTimeout(timer);
}

const noop = (): void => undefined;

const cancelled = (): DesktopBridgeError => new DesktopBridgeError('USER_CANCELLED', '用户取消保存');

/**
 * Writes the asset files and answers the HTML with each asset address replaced by
 * its file's address. Files are named by position: ids that differ only in case
 * would collide on a case-insensitive disk.
 */
async function writeAssets(directory: string, html: string, assets: readonly PrintAsset[], stopped: () => boolean): Promise<{ html: string; paths: string[] }> {
  const urls = new Map<string, string>();
  const paths: string[] = [];
  for (const [index, asset] of assets.entries()) {
    if (stopped()) throw cancelled();
    const path = join(directory, `asset-${index}${asset.mimeType === 'image/png' ? '.png' : '.jpg'}`);
    await fsp.writeFile(path, asset.data, { mode: OWNER_ONLY, flag: 'wx' });
    paths.push(path);
    urls.set(asset.id, pathToFileURL(path).href);
  }
  const rewritten = assets.length === 0 ? html : html.replace(ASSET_ADDRESS, (whole, id: string) => {
    const url = urls.get(id);
    return url === undefined ? whole : `${url}"`;
  });
  return { html: rewritten, paths };
}

export async function renderHtmlToPdf(deps: RenderDeps, html: string, assets: readonly PrintAsset[], signal?: AbortSignal): Promise<Uint8Array> {
  if (signal?.aborted) throw cancelled();
  const window: RenderWindow = deps.windows.createRenderWindow({ kind: 'offscreen', partition: `${PDF_PARTITION_PREFIX}${deps.randomUUID()}` });
  let stop = false;
  let rejectStop: (error: unknown) => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => {
    rejectStop = reject;
  });
  stopped.catch(() => undefined);
  const onAbort = (): void => {
    stop = true;
    destroyQuietly(window);
    rejectStop(cancelled());
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  // The work owns its directory and removes it whatever happens, once it has settled.
  const made: { directory: string | null } = { directory: null };
  const work = (async (): Promise<Uint8Array> => {
    let directory: string | null = null;
    try {
      directory = await fsp.mkdtemp(join(deps.tempDirectory, PDF_RENDER_DIRECTORY_PREFIX));
      made.directory = directory;
      const written = await writeAssets(directory, html, assets, () => stop);
      const documentPath = join(directory, 'document.html');
      if (stop) throw cancelled();
      await fsp.writeFile(documentPath, written.html, { encoding: 'utf8', mode: OWNER_ONLY, flag: 'wx' });
      if (stop) throw cancelled();
      lockDown(window, [documentPath, ...written.paths]);
      await window.loadFile(documentPath);
      if (stop) throw cancelled();
      return await window.printToPdf({
        pageSize: 'A4',
        preferCssPageSize: true,
        printBackground: true,
        displayHeaderFooter: false,
        generateDocumentOutline: true,
        generateTaggedPdf: true,
      });
    } finally {
      if (directory !== null) await removeDirectory(directory);
    }
  })();
  work.catch(() => undefined);
  let succeeded = false;
  try {
    const pdf = await withinTime(Promise.race([work, stopped]), deps.renderTimeoutMs ?? RENDER_TIMEOUT_MS);
    succeeded = true;
    return pdf;
  } finally {
    stop = true;
    signal?.removeEventListener('abort', onAbort);
    if (succeeded) {
      // After a success the window may still be finishing the event that answered.
      setImmediate(() => destroyQuietly(window));
    } else {
      // Destroying the window ends a load that is still waiting; the work then removes its files.
      destroyQuietly(window);
      await settledWithin(work, CLEANUP_GRACE_MS);
      // A platform whose load never ends even for a destroyed window leaves the work waiting.
      if (made.directory !== null) await removeDirectory(made.directory);
    }
  }
}
