// A window of the host's own that looks like a desktop client's: Chromium makes a
// target of Target.createTarget a tabbed browser window (tabs, address bar, menu),
// but a window opened by an application window (the client's start window is one)
// is an application pop-up, with nothing but the page. So the host opens it from an
// isolated world of its own in that window, where the page's scripts cannot reach
// window.open, and recognises it by a random address fragment the page cannot know.
// Nothing opens (null) when the opener is gone or its document may not open windows
// (a page that sandboxes itself): the caller then makes a tabbed window as before.
import type { CdpSession } from './cdp';

export interface AppPopupOpener {
  /** The opener's target; its main frame has the same id. */
  readonly targetId: string;
  readonly session: CdpSession;
}

export interface AppPopupOptions {
  /** The browser's own session, where targets are reported. */
  readonly browser: CdpSession;
  readonly opener: AppPopupOpener;
  /** Unguessable: the window's first address carries it. */
  readonly token: string;
  readonly closeTarget: (targetId: string) => Promise<void>;
  /** The window's first size; otherwise it takes the opener's. */
  readonly size?: { readonly width: number; readonly height: number };
  /** How long the new window may take to report its first address before the attempt is given up. */
  readonly patienceMs?: number;
}

const FIRST_URL_PREFIX = 'about:blank#';
const PATIENCE_MS = 5_000;

/** The id of the new application pop-up window, or null when none could be opened. */
export async function openAppPopup(options: AppPopupOptions): Promise<string | null> {
  const { browser, opener, token } = options;
  const expected = `${FIRST_URL_PREFIX}${token}`;
  // Every window the opener's document makes while this runs.
  const candidates = new Set<string>();
  let settle: (targetId: string | null) => void = () => undefined;
  const found = new Promise<string | null>((resolve) => (settle = resolve));
  const seen = ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string; openerId?: string } }): void => {
    if (targetInfo.type !== 'page' || targetInfo.openerId !== opener.targetId) return;
    candidates.add(targetInfo.targetId);
    if (targetInfo.url === expected) settle(targetInfo.targetId);
  };
  const stopCreated = browser.on('Target.targetCreated', seen);
  const stopChanged = browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
    if (candidates.has(targetInfo.targetId)) seen({ targetInfo });
  });
  const stopDestroyed = browser.on('Target.targetDestroyed', ({ targetId }) => candidates.delete(targetId));
  let ours: string | null = null;
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), options.patienceMs ?? PATIENCE_MS)));
  try {
    // A renderer that has gone (a crashed window) never answers: the attempt is bounded as a whole.
    const asked = ask(options, expected, candidates, found);
    asked.catch(() => undefined);
    ours = await Promise.race([asked, gaveUp]);
    const { size } = options;
    if (ours !== null && size) {
      const target = ours;
      // A window left at the opener's size still works; its owner places it again.
      await browser
        .send('Browser.getWindowForTarget', { targetId: target })
        .then(({ windowId }) => browser.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } }))
        .catch(() => undefined);
    }
    return ours;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    stopCreated();
    stopChanged();
    stopDestroyed();
    // Windows the page opened meanwhile, and ours when it came too late, are closed like any unasked window.
    for (const targetId of candidates) if (targetId !== ours) options.closeTarget(targetId).catch(() => undefined);
    if (ours === null) closeLateWindow(options, expected);
  }
}

/** Given up on, the window may still come: whatever shows this attempt's address for a while after is closed. */
function closeLateWindow(options: AppPopupOptions, expected: string): void {
  const { browser } = options;
  const close = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }): void => {
    if (targetInfo.url === expected) options.closeTarget(targetInfo.targetId).catch(() => undefined);
  };
  const stops = [browser.on('Target.targetCreated', close), browser.on('Target.targetInfoChanged', close)];
  setTimeout(() => stops.forEach((stop) => stop()), options.patienceMs ?? PATIENCE_MS).unref();
}

async function ask(options: AppPopupOptions, expected: string, candidates: ReadonlySet<string>, found: Promise<string | null>): Promise<string | null> {
  const { opener } = options;
  // A document that replaces the opener's between the two calls takes the world with it: asked again in the new one.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const { executionContextId } = await opener.session.send('Page.createIsolatedWorld', { frameId: opener.targetId, worldName: `host-${options.token}` });
    // A person's gesture for the pop-up blocker; opening the window uses it up, so the page is left none.
    const opened = await opener.session
      .send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(expected)}, '', 'popup,noopener')`,
        contextId: executionContextId,
        userGesture: true,
        returnByValue: true,
      })
      .catch(() => null);
    if (opened === null) continue;
    if (opened.exceptionDetails) return null;
    // The browser reports a window it made before the script that asked for it returns: none means none was made.
    return candidates.size === 0 ? null : await found;
  }
  return null;
}
