/*
 * Drives a DevTools connection from both ends: commands go out through it and are read back from
 * the written list, while the tests play the browser by writing NUL-ended JSON. The cases cover
 * routing by session, the ways a pending command can fail, and the size bound. Command ids count
 * up across all sessions of a connection, so the ids in the hand-written answers depend on the
 * order of the sends before them.
 */
import { describe, expect, it } from 'vitest';
import { cdpPipe } from '../../../test/support/cdp-pipe';

const pipes = (maxMessageBytes?: number) => cdpPipe(maxMessageBytes === undefined ? {} : { maxMessageBytes });

/**
 * Lets the pipe's streams deliver what was written before the test looks at the result.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe', () => {
  it('frames messages by NUL whatever the chunks, and routes answers and events by session', async () => {
    const { connection, fromBrowser, written } = pipes();
    const session = connection.session('S1');
    const events: unknown[] = [];
    // Subscribed before the event is written, since an event without a listener is dropped rather
    // than kept for later.
    session.on('Page.loadEventFired', (payload) => events.push(payload));
    const answer = session.send('Runtime.evaluate', { expression: '1' });
    const other = connection.browser.send('Target.getTargets');
    await tick();
    expect(written).toEqual([
      { id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 2, method: 'Target.getTargets', params: {} },
    ]);
    // One answer cut in two, then another answer and an event in one chunk (with a multi-byte character across the cut).
    const first = Buffer.from(JSON.stringify({ id: 1, result: { result: { type: 'string', value: '澄衡' } }, sessionId: 'S1' }) + '\0');
    fromBrowser.write(first.subarray(0, 40));
    fromBrowser.write(first.subarray(40));
    // Two messages in one write: the answer to id 2 names no session, as its command went to the
    // browser itself, while the event reaches the S1 listener by its sessionId.
    fromBrowser.write(`${JSON.stringify({ id: 2, result: { targetInfos: [] } })}\0${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' })}\0`);
    await expect(answer).resolves.toEqual({ result: { type: 'string', value: '澄衡' } });
    await expect(other).resolves.toEqual({ targetInfos: [] });
    expect(events).toEqual([{ timestamp: 1 }]);
  });

  it('rejects a failed command, closes a detached session, and ends everything when the pipe ends', async () => {
    const { connection, fromBrowser } = pipes();
    const session = connection.session('S1');
    const closed: string[] = [];
    session.onClose(() => closed.push('S1'));
    connection.onClose(() => closed.push('connection'));
    const failing = connection.browser.send('Browser.getVersion');
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: 'nope' } })}\0`);
    await expect(failing).rejects.toThrow('nope');
    // A command in flight when its target goes away is answered by nobody: it fails with the detach.
    const inFlight = session.send('Page.getFrameTree');
    // The detach rejects this promise during the tick below, before the expectation attaches its
    // own handler; without this one the rejection would count as unhandled.
    inFlight.catch(() => undefined);
    const otherSession = connection.session('S2').send('Page.enable');
    fromBrowser.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } })}\0`);
    await tick();
    expect(closed).toEqual(['S1']);
    await expect(inFlight).rejects.toThrow('target detached');
    // Id 3 is the S2 command, after getVersion (1) and getFrameTree (2); it still gets its answer,
    // so detaching S1 leaves other sessions' commands alone.
    fromBrowser.write(`${JSON.stringify({ id: 3, result: {} })}\0`);
    await expect(otherSession).resolves.toEqual({});
    // No answer is written for this one: a send on a detached session fails by itself.
    await expect(session.send('Page.enable')).rejects.toThrow('session closed');
    const waiting = connection.browser.send('Browser.getVersion');
    fromBrowser.end();
    await expect(waiting).rejects.toThrow('connection closed');
    // S1 appears once, so the end of the connection does not announce an already detached session
    // again.
    expect(closed).toEqual(['S1', 'connection']);
    expect(connection.isClosed()).toBe(true);
  });

  it('skips a message over the bound and any event nobody listens to, keeping the framing for what follows', async () => {
    const { connection, fromBrowser } = pipes(1024);
    const session = connection.session('S1');
    const loads: unknown[] = [];
    session.on('Page.loadEventFired', (payload) => loads.push(payload));
    const event = (method: string, params: unknown): string => `${JSON.stringify({ method, params, sessionId: 'S1' })}\0`;
    const big = 'x'.repeat(4096);
    // Takes id 1 and the next send id 2, which the answers in the stream rely on.
    const tooLarge = session.send('Page.printToPDF');
    const fine = session.send('Runtime.evaluate', { expression: '1' });
    // Each cut across the boundaries, as the pipe delivers them.
    const stream = Buffer.from(
      [
        event('Page.loadEventFired', { timestamp: 1, filler: big }),
        event('Runtime.consoleAPICalled', { args: [{ type: 'string', value: big }] }),
        `${JSON.stringify({ id: 1, result: { data: big }, sessionId: 'S1' })}\0`,
        event('Runtime.consoleAPICalled', { args: [] }),
        event('Page.loadEventFired', { timestamp: 2 }),
        `${JSON.stringify({ id: 2, result: { result: { value: '澄衡' } }, sessionId: 'S1' })}\0`,
      ].join(''),
    );
    // In 333-byte pieces the first event passes the 1024 bound at its fourth piece (1332 bytes),
    // well before its NUL, so the rest has to be skipped as it arrives.
    for (let at = 0; at < stream.length; at += 333) fromBrowser.write(stream.subarray(at, at + 333));
    await expect(tooLarge).rejects.toThrow('answer too large');
    await expect(fine).resolves.toEqual({ result: { value: '澄衡' } });
    // The first load event had a listener but was too large, so only the second arrives; losing a
    // message does not close the connection.
    expect(loads).toEqual([{ timestamp: 2 }]);
    expect(connection.isClosed()).toBe(false);
  });
});
