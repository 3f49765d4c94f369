// Boxes the host shows the person (message boxes, consents, choices with a few
// fields) in a window of the host's own (headed, a pop-up without browser bars where
// one can be opened; else a target in a browser context of its own) with the page
// made by host-dialog-document.ts, placed over its parent, whose input
// is ignored meanwhile (a modal box). No remote page can draw over it, hide it,
// remove it or read its keys. Headed and headless alike; closing the window, Escape
// and the host's own abort answer cancel.
import type { Rectangle } from '../window';
import type { CdpConnection, CdpSession } from './cdp';
import { HOST_DIALOG_WINDOW_TITLE, hostDialogDocument, readHostDialogAnswer, type HostDialogDescription } from './host-dialog-document';
import type { PageTarget } from './page';
import { Signal } from './signal';

export type { HostDialogDescription, HostDialogField } from './host-dialog-document';

export interface HostDialogAnswer {
  /** The button pressed; the cancel index (or −1) when dismissed, closed or aborted. */
  readonly button: number;
  /** True when the person did not press a button (Escape, the window closed, an abort). */
  readonly dismissed: boolean;
  /** Each field's value, within its bounds (its first value when dismissed). */
  readonly values: Readonly<Record<string, string | number>>;
}

/** The window a box is modal over: its target and DevTools session. */
export interface HostDialogParent {
  readonly targetId: string;
  readonly session: CdpSession;
}

export interface HostDialogOpenOptions {
  readonly parent?: HostDialogParent | null;
  /** Closes the box, answering as a dismissal. */
  readonly signal?: AbortSignal;
}

export interface HostDialogWindowsDeps {
  readonly connection: () => CdpConnection | null;
  readonly headless: boolean;
  /** Where a box without a parent is centred. */
  readonly workArea: () => Rectangle;
  /** Browser contexts the host owns; its watch for unasked windows leaves them alone. */
  readonly ownContexts: Set<string>;
  readonly randomName: () => string;
  /** Headed, a window with nothing but its page (see app-popup.ts); null where the box gets a browser context of its own. */
  readonly openAppWindow?: (size: { width: number; height: number }) => Promise<string | null>;
}

const WIDTH = 480;
const FIRST_HEIGHT = 260;

export class HostDialogWindows {
  /** A dialog window is up (tests drive it through its target). */
  readonly opened = new Signal<[PageTarget]>();
  private readonly open = new Map<string, PageTarget>();
  /** Boxes up over each parent session, so its input comes back only with the last. */
  private readonly modalCount = new Map<CdpSession, number>();

  constructor(private readonly deps: HostDialogWindowsDeps) {}

  /** The dialog windows now up. */
  targets(): readonly PageTarget[] {
    return [...this.open.values()];
  }

  async show(description: HostDialogDescription, options: HostDialogOpenOptions = {}): Promise<HostDialogAnswer> {
    if (description.buttons.length === 0) throw new Error('a box needs a button');
    const connection = this.deps.connection();
    if (!connection) throw new Error('browser not started');
    const dismissed = (): HostDialogAnswer => ({
      button: description.cancelIndex ?? -1,
      dismissed: true,
      values: readHostDialogAnswer(description, '{"button":-1}')?.values as Record<string, string | number>,
    });
    if (options.signal?.aborted) return dismissed();
    const browser = connection.browser;
    const parent = options.parent ?? null;
    let browserContextId: string | undefined;
    let targetId: string | undefined;
    let stopWatching = (): void => undefined;
    this.holdParent(parent, true);
    try {
      const binding = this.deps.randomName();
      targetId = (await this.deps.openAppWindow?.({ width: WIDTH, height: FIRST_HEIGHT })) ?? undefined;
      if (targetId === undefined) {
        const context = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
        browserContextId = context.browserContextId;
        this.deps.ownContexts.add(browserContextId);
        targetId = (await browser.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true, width: WIDTH, height: FIRST_HEIGHT })).targetId;
      }
      const ownTarget = targetId;
      const ownContext = browserContextId;
      // Nothing but this box opens from it, or in its context.
      stopWatching = browser.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.targetId === ownTarget) return;
        if (targetInfo.openerId === ownTarget || (ownContext !== undefined && targetInfo.browserContextId === ownContext)) browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      });
      const session = await connection.attach(targetId);
      let drawn = false;
      let onDrawn = (): void => undefined;
      const loaded = new Promise<void>((resolve) => {
        onDrawn = resolve;
      });
      const answered = new Promise<HostDialogAnswer>((resolve) => {
        session.on('Runtime.bindingCalled', ({ name, payload }) => {
          if (name !== binding || !drawn) return;
          const answer = readHostDialogAnswer(description, payload);
          if (!answer) return;
          resolve(answer.button < 0 ? dismissed() : { button: answer.button, dismissed: false, values: answer.values as Record<string, string | number> });
        });
        session.on('Page.frameNavigated', ({ frame }) => {
          if (frame.parentId !== undefined) return;
          // The box's own document, once; a person who takes the window elsewhere (its address bar) dismissed the box.
          if (!drawn && frame.url.startsWith('data:')) drawn = true;
          else if (drawn) resolve(dismissed());
        });
        session.on('Page.loadEventFired', () => {
          if (drawn) onDrawn();
        });
        session.onClose(() => {
          onDrawn();
          resolve(dismissed());
        });
        options.signal?.addEventListener('abort', () => resolve(dismissed()), { once: true });
        // Aborted while its window was being made: no event comes any more.
        if (options.signal?.aborted) resolve(dismissed());
      });
      await Promise.all([
        session.send('Page.enable'),
        // The binding reports only to a session with the runtime enabled; this page writes no console lines.
        session.send('Runtime.enable'),
        session.send('Runtime.addBinding', { name: binding }),
        // A pop-up shares the client's own context, whose downloads the host already guards.
        ...(browserContextId === undefined ? [] : [browser.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId })]),
      ]);
      await session.send('Page.navigate', { url: hostDialogDocument(description, binding) });
      // Shown once drawn: a window closed while its first document still loads may never finish closing.
      await Promise.race([loaded, answered]);
      const page: PageTarget = { targetId, session, connection };
      this.open.set(targetId, page);
      await this.place(connection, session, targetId, parent).catch(() => undefined);
      session.send('Page.bringToFront').catch(() => undefined);
      this.opened.emit(page);
      return await answered;
    } finally {
      stopWatching();
      if (targetId !== undefined) this.open.delete(targetId);
      this.holdParent(parent, false);
      if (browserContextId !== undefined) {
        // Disposing the context closes its window.
        await browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
        this.deps.ownContexts.delete(browserContextId);
      } else if (targetId !== undefined) await browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  }

  /** The parent takes no input while a box is up over it, as under a native modal box. */
  private holdParent(parent: HostDialogParent | null, hold: boolean): void {
    if (!parent) return;
    const before = this.modalCount.get(parent.session) ?? 0;
    const after = hold ? before + 1 : before - 1;
    if (after <= 0) this.modalCount.delete(parent.session);
    else this.modalCount.set(parent.session, after);
    if ((hold && before === 0) || (!hold && after <= 0)) parent.session.send('Input.setIgnoreInputEvents', { ignore: hold }).catch(() => undefined);
  }

  /** Headed: sized to its content and centred over the parent (or the screen). */
  private async place(connection: CdpConnection, session: CdpSession, targetId: string, parent: HostDialogParent | null): Promise<void> {
    if (this.deps.headless) return;
    const browser = connection.browser;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
    const [{ result }, { bounds: own }] = await Promise.all([
      session.send('Runtime.evaluate', { expression: '[Math.ceil(document.body.getBoundingClientRect().height), innerHeight]', returnByValue: true }),
      browser.send('Browser.getWindowBounds', { windowId }),
    ]);
    const [content = FIRST_HEIGHT, inner = FIRST_HEIGHT] = Array.isArray(result.value) ? (result.value as number[]) : [];
    // The browser's own frame and bars: what the window has beyond its page.
    const frame = Math.max(0, (own.height ?? FIRST_HEIGHT) - inner);
    const height = Math.round(content + frame);
    let area = this.deps.workArea();
    if (parent) {
      const { windowId: parentWindow } = await browser.send('Browser.getWindowForTarget', { targetId: parent.targetId });
      const { bounds } = await browser.send('Browser.getWindowBounds', { windowId: parentWindow });
      const candidate = { x: bounds.left ?? area.x, y: bounds.top ?? area.y, width: bounds.width ?? area.width, height: bounds.height ?? area.height };
      // A parent not yet shown waits out of sight: the box is centred on the screen instead.
      const onScreen = candidate.x + candidate.width > area.x && candidate.x < area.x + area.width && candidate.y + candidate.height > area.y && candidate.y < area.y + area.height;
      if (bounds.windowState !== 'minimized' && onScreen) area = candidate;
    }
    const left = area.x + Math.max(0, Math.round((area.width - WIDTH) / 2));
    const top = area.y + Math.max(0, Math.round((area.height - height) / 3));
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: WIDTH, height } });
  }
}

export { HOST_DIALOG_WINDOW_TITLE };
