// The bridge script's entry loaded against the electron double: two worlds, a context
// bridge that copies values and drops error fields, and events delivered only in the
// world where they happen.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as DoubleModule from '../../test/support/electron-double';

type Double = typeof DoubleModule;
import { RENDERER_FAULT_CHANNEL } from '../bridge/channels';

// The mocked module outlives vi.resetModules: the factory keeps the instance the entry loads.
const loaded = vi.hoisted(() => ({ double: null as Double | null }));
vi.mock('electron', async () => {
  loaded.double = await import('../../test/support/electron-double');
  return loaded.double;
});

interface Sent {
  readonly channel: string;
  readonly payload: unknown;
}

/** A fresh double and a fresh entry loaded against it (the entry wires itself up on load). */
async function loadEntry(answer: (channel: string) => unknown = () => ({ ok: true, data: null })): Promise<{ double: Double; sent: Sent[] }> {
  // Drops the cached './entry', so the import below runs its top-level wiring again. Without it
  // the second test would get the already evaluated module, and nothing would be wired to the
  // freshly reset double.
  vi.resetModules();
  // If nothing has run the mock factory yet, the double is loaded here, because it must be reset
  // and given its `invoke` before the entry runs.
  loaded.double ??= await import('../../test/support/electron-double');
  const double = loaded.double;
  double.resetDouble();
  const sent: Sent[] = [];
  // Every request is recorded before it is answered. A channel invoked without a payload is kept
  // with `payload` undefined.
  double.rendererIpc.invoke = (channel, payload) => {
    sent.push({ channel, payload });
    return Promise.resolve(answer(channel));
  };
  // Both worlds show the same path, so the expected route does not depend on whose location is
  // read. '12' is no plain word and becomes ':id', while 'cases' and 'review' stay.
  double.page.main.window.location.pathname = '/cases/12/review';
  double.page.isolated.window.location.pathname = '/cases/12/review';
  // The entry reads `window` while it loads, so the global has to be in place before the import.
  vi.stubGlobal('window', double.page.isolated.window);
  await import('./entry');
  return { double, sent };
}

/**
 * The entry's listener reads the fields by name, so a plain Event carrying them is enough.
 */
function pageError(fields: Record<string, unknown>): Event {
  return Object.assign(new Event('error'), fields);
}

beforeEach(() => {
  vi.unstubAllGlobals();
});

describe('bridge script entry on the context bridge', () => {
  it("reports the page's own uncaught errors and rejections, which only the page's world hears", async () => {
    const { double, sent } = await loadEntry();
    double.page.main.window.dispatchEvent(pageError({ error: new Error('at /home/a?token=x'), message: 'at /home/a?token=x', lineno: 7, colno: 3 }));
    // This event has no message, line or column, so its record is expected without `line` and
    // `column`.
    double.page.main.window.dispatchEvent(new Event('unhandledrejection'));
    // A failed resource load has neither an error nor a message.
    double.page.main.window.dispatchEvent(pageError({ error: null, message: '' }));
    // Three events went out but two records are expected: the failed resource load must leave
    // none.
    const faults = sent.filter((s) => s.channel === RENDERER_FAULT_CHANNEL).map((s) => s.payload);
    expect(faults).toEqual([
      { code: 'RENDERER_WINDOW_ERROR', source: 'window.error', route: '/cases/:id/review', severity: 'error', line: 7, column: 3 },
      { code: 'RENDERER_UNHANDLED_REJECTION', source: 'window.unhandledrejection', route: '/cases/:id/review', severity: 'error' },
    ]);
    // The listener sends `true` for the error and the word 'message' for its text, so the path and
    // token stay in the page's world.
    expect(JSON.stringify(faults)).not.toContain('token');
  });

  it('gives the page an electronAPI whose failures keep their code across the bridge', async () => {
    const { double } = await loadEntry(() => ({ ok: false, error: { code: 'NOTIFY_FAILED', message: '系统通知发送失败' } }));
    const api = (double.page.main.window as unknown as { electronAPI: { notifications: { notify(o: object): Promise<unknown> } } }).electronAPI;
    const failure: unknown = await api.notifications.notify({ title: 't', body: 'b' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'NOTIFY_FAILED', message: '系统通知发送失败' });
  });

  it("dispatches the close question in the page's world and confirms when nobody cancels it", async () => {
    const { double, sent } = await loadEntry();
    const details: unknown[] = [];
    double.page.main.window.addEventListener('chengheng:window-close-requested', (e) => details.push((e as CustomEvent).detail));
    // The empty object stands where the platform's event goes. The transport drops it and hands on
    // the second argument alone.
    double.rendererIpc.emitter.emit('chengheng:push:window:close-requested', {}, { customDialog: true });
    await Promise.resolve();
    expect(details).toEqual([{ customDialog: true }]);
    // The listener above does not call `preventDefault`, so `dispatchEvent` answers true and the
    // close is confirmed.
    expect(sent.map((s) => s.channel)).toContain('chengheng:bridge:window:confirmClose');
  });
});
