// Which window the host takes for the one it opened: a browser played over an in-memory pipe
// reports windows of the page's and of the host's, in the order Chromium reports them.
import { describe, expect, it } from 'vitest';
import { cdpPipe } from '../../../test/support/cdp-pipe';
import { openAppPopup } from './app-popup';

const OPENER = 'OPENER';
const TOKEN = 'f00d-1';

/**
 * Runs on each `Runtime.evaluate` before the reply is written, so whatever it sends directly
 * reaches the host ahead of the reply. The count starts at 1.
 */
type Script = (send: (message: object) => void, evaluateCount: number) => 'answer' | 'context-gone';

function scriptedBrowser(script: Script) {
  let evaluations = 0;
  const { connection, fromBrowser, written } = cdpPipe({
    onMessage: ({ id, method, sessionId }) => {
      const reply = (result: object) => send({ id, result, ...(sessionId ? { sessionId } : {}) });
      // The id grows with the evaluations so far: 7 for the first world, 8 after one failed
      // evaluation. Tests can thus tell which world a script ran in.
      if (method === 'Page.createIsolatedWorld') return reply({ executionContextId: 7 + evaluations });
      if (method === 'Runtime.evaluate') {
        evaluations += 1;
        if (script(send, evaluations) === 'context-gone') send({ id, sessionId, error: { code: -32000, message: 'Cannot find context with specified id' } });
        else reply({ result: { type: 'undefined' } });
        return;
      }
      reply({});
    },
  });
  function send(message: object): void {
    fromBrowser.write(`${JSON.stringify(message)}\0`);
  }
  // With no address given, the window becomes a candidate but is not yet recognised.
  const created = (targetId: string, url = '') => send({ method: 'Target.targetCreated', params: { targetInfo: { targetId, type: 'page', url, openerId: OPENER } } });
  const changed = (targetId: string, url: string) => send({ method: 'Target.targetInfoChanged', params: { targetInfo: { targetId, type: 'page', url, openerId: OPENER } } });
  return { connection, written, created, changed, evaluations: () => evaluations };
}

/**
 * The long default patience keeps the timer from deciding a result; only the test about giving up
 * shortens it.
 */
async function open(browser: ReturnType<typeof scriptedBrowser>, patienceMs = 30_000) {
  const closed: string[] = [];
  const result = await openAppPopup({
    browser: browser.connection.browser,
    opener: { targetId: OPENER, session: browser.connection.session('S') },
    token: TOKEN,
    closeTarget: (targetId) => {
      closed.push(targetId);
      return Promise.resolve();
    },
    patienceMs,
  });
  return { result, closed };
}

describe('openAppPopup', () => {
  it('takes the window showing its own fragment, and closes one the page opened at the same moment', async () => {
    const browser = scriptedBrowser(() => {
      // Both windows are reported before the reply, so the host finds candidates and waits for an
      // address instead of answering null.
      browser.created('PAGE');
      browser.created('OURS');
      setImmediate(() => {
        // The extra "x" makes this address merely start with the expected one, which must not be
        // enough.
        browser.changed('PAGE', `about:blank#${TOKEN}x`);
        browser.changed('OURS', `about:blank#${TOKEN}`);
      });
      return 'answer';
    });
    expect(await open(browser)).toEqual({ result: 'OURS', closed: ['PAGE'] });
    const evaluate = browser.written.find((message) => message.method === 'Runtime.evaluate');
    expect(evaluate?.params).toMatchObject({ contextId: 7, userGesture: true });
  });

  // The number is how many evaluations are expected. An answer without any window ends the attempt
  // after one, while a lost context is retried up to three times.
  it.each<[string, Script, number]>([
    ['the document may not open windows (nothing reported)', () => 'answer', 1],
    ['every isolated world goes with its document', () => 'context-gone', 3],
  ])('answers no window when %s', async (_name, script, evaluations) => {
    const browser = scriptedBrowser(script);
    expect(await open(browser)).toEqual({ result: null, closed: [] });
    expect(browser.evaluations()).toBe(evaluations);
  });

  it('asks again in a new isolated world when the first went with its document', async () => {
    const browser = scriptedBrowser((_send, count) => {
      if (count === 1) return 'context-gone';
      // The first report already carries the address, so no later change is needed to recognise
      // the window.
      browser.created('OURS', `about:blank#${TOKEN}`);
      return 'answer';
    });
    expect(await open(browser)).toEqual({ result: 'OURS', closed: [] });
    const worlds = browser.written.filter((message) => message.method === 'Runtime.evaluate').map((message) => (message.params as { contextId: number }).contextId);
    expect(worlds).toEqual([7, 8]);
  });

  it('closes its window when the browser reports it only after the script returned', async () => {
    const browser = scriptedBrowser(() => {
      // After the answer to the script, which comes first on the pipe.
      setImmediate(() => {
        // By now the attempt has ended with no candidates. This report has no address yet and is
        // ignored; the change that follows shows the token and triggers the close.
        browser.created('OURS');
        browser.changed('OURS', `about:blank#${TOKEN}`);
      });
      return 'answer';
    });
    const { result, closed } = await open(browser);
    expect(result).toBeNull();
    // The close happens after `openAppPopup` has returned, so the same array is polled until the
    // id appears.
    await expect.poll(() => closed).toEqual(['OURS']);
  });

  it('gives up on a window that never shows its address, and closes it', async () => {
    const browser = scriptedBrowser(() => {
      browser.created('OURS');
      return 'answer';
    });
    // The candidate keeps the host waiting for an address until the 50 ms run out; the cleanup
    // then closes it, as it was never accepted.
    expect(await open(browser, 50)).toEqual({ result: null, closed: ['OURS'] });
  });
});
