// Drives a window of the Chromium host from a test, over the host's own DevTools
// session of its target (no port exists to attach anything else): evaluations in the
// page's world, trusted clicks and keys through the browser's input, and frames.
import type { CdpSession } from '../../desktop/platform/chromium/cdp';
import type { PageTarget } from '../../desktop/platform/chromium/page';

export interface TestPage {
  readonly session: CdpSession;
  /** Runs an expression in the top frame's own world; answers its (awaited) value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Runs an expression in a same-origin iframe's own world (found by a selector in the top frame). */
  evaluateInFrame<T>(frameSelector: string, expression: string): Promise<T>;
  /** A person's click on the centre of the first element matching the selector. */
  click(selector: string, options?: { button?: 'left' | 'right' }): Promise<void>;
  clickAt(x: number, y: number, options?: { button?: 'left' | 'right' }): Promise<void>;
  /** A person's key press (down and up), with Shift when asked. */
  press(key: string, options?: { shift?: boolean }): Promise<void>;
  /** Waits until the expression is truthy in the top frame. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** The text of the first element matching the selector, or null. */
  text(selector: string): Promise<string | null>;
}

export function testPage(target: PageTarget): TestPage {
  const { session } = target;
  const evaluate = async <T>(expression: string): Promise<T> => {
    const result = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails) throw new Error(`evaluation failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    return result.result.value as T;
  };
  const clickAt = async (x: number, y: number, options: { button?: 'left' | 'right' } = {}): Promise<void> => {
    const button = options.button ?? 'left';
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, clickCount: 1 });
    // A window the click closes (a box's button) can go before the browser answers the release: the click was made.
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, clickCount: 1 }).catch((error: unknown) => {
      if (!(error instanceof Error && error.message === 'target detached')) throw error;
    });
  };
  const waitFor = async (expression: string, timeoutMs = 10_000): Promise<void> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await evaluate<unknown>(expression).catch(() => false);
      if (value) return;
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return {
    session,
    evaluate,
    evaluateInFrame: (frameSelector, expression) =>
      evaluate(`(() => { const frame = document.querySelector(${JSON.stringify(frameSelector)}); return frame.contentWindow.eval(${JSON.stringify(expression)}); })()`),
    clickAt,
    async click(selector, options) {
      await waitFor(`!!document.querySelector(${JSON.stringify(selector)})`);
      const point = await evaluate<{ x: number; y: number }>(`(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        element.scrollIntoView({ block: 'center' });
        const box = element.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      })()`);
      await clickAt(point.x, point.y, options);
    },
    async press(key, options = {}) {
      const modifiers = options.shift ? 8 : 0;
      const text = key.length === 1 ? key : undefined;
      await session.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, modifiers, ...(text ? { text } : {}) });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, modifiers });
    },
    waitFor,
    text: (selector) => evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`),
  };
}
