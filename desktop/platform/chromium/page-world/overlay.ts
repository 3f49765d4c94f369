// The host's menus and message boxes drawn in the page: Chromium driven over
// DevTools has no native ones. A closed shadow root keeps the page's styles and
// scripts out; pressing an item does not take the focus from the page's field.
import type { PageBoundMessage } from '../protocol';

type OverlayMessage = Extract<PageBoundMessage, { k: 'overlay' }>;

const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; font: 13px system-ui, sans-serif; color: #1f2328; }
.dialog-backdrop { background: rgba(0,0,0,.25); display: flex; align-items: center; justify-content: center; }
.box { background: #fff; border: 1px solid #c8ccd1; border-radius: 8px; box-shadow: 0 8px 24px rgba(0,0,0,.2); padding: 16px; max-width: 420px; }
.box h1 { font-size: 15px; margin: 0 0 8px; } .box p { margin: 0 0 8px; white-space: pre-wrap; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 12px; }
button { font: inherit; padding: 4px 12px; border: 1px solid #c8ccd1; border-radius: 4px; background: #f6f8fa; cursor: pointer; }
button.default { background: #1f6feb; color: #fff; border-color: #1f6feb; }
.menu { position: fixed; background: #fff; border: 1px solid #c8ccd1; border-radius: 6px; box-shadow: 0 4px 12px rgba(0,0,0,.15); padding: 4px 0; min-width: 140px; }
.menu button { display: block; width: 100%; text-align: left; border: 0; border-radius: 0; background: none; padding: 4px 16px; }
.menu button:hover:enabled { background: #e7f0fe; } .menu button:disabled { color: #8c959f; cursor: default; }
`;

/**
 * Returns at once; the answer comes later through `choose`, at most once per overlay. It is a
 * position in `message.items`, −1 for a dismissed menu, or `cancelIndex` for a dialog left with
 * Escape.
 */
export function showOverlay(message: OverlayMessage, choose: (index: number) => void): void {
  const host = document.createElement('chengheng-host-overlay');
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  root.append(style);
  // Shared by every way out: a button, a press on the menu's backdrop, and Escape. The keydown
  // listener on the document is not removed with the host element, so this flag is what keeps a
  // later Escape from answering a second time.
  let done = false;
  const finish = (index: number): void => {
    if (done) return;
    done = true;
    // Removed before the answer goes out, so `choose` runs with the overlay already off the page.
    host.remove();
    choose(index);
  };
  const backdrop = document.createElement('div');
  backdrop.className = message.kind === 'dialog' ? 'backdrop dialog-backdrop' : 'backdrop';
  const button = (label: string, index: number, enabled: boolean): HTMLButtonElement => {
    const element = document.createElement('button');
    // Set as text, so markup in a label is shown literally instead of being parsed.
    element.textContent = label;
    element.disabled = !enabled;
    element.addEventListener('mousedown', (event) => event.preventDefault());
    element.addEventListener('click', (event) => {
      // Only the person's own click answers; a script's does not.
      if (!event.isTrusted) return;
      event.stopPropagation();
      finish(index);
    });
    return element;
  };
  if (message.kind === 'menu') {
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.style.left = `${message.x}px`;
    menu.style.top = `${message.y}px`;
    // Disabled items keep their place in the numbering: with a disabled first item, a click on the
    // second still answers 1.
    message.items.forEach((item, index) => menu.append(button(item.label, index, item.enabled)));
    backdrop.append(menu);
    backdrop.addEventListener('mousedown', (event) => {
      // The listener sits inside the shadow tree, so `target` is the real element pressed. A press
      // on the menu's own padding bubbles up here with another target and leaves the menu open.
      if (event.isTrusted && event.target === backdrop) finish(-1);
    });
  } else {
    // A dialog's backdrop gets no dismiss listener, so pressing beside the box does nothing; a
    // button or Escape has to answer.
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'alertdialog');
    const title = document.createElement('h1');
    title.textContent = message.title;
    const text = document.createElement('p');
    text.textContent = message.message;
    box.append(title, text);
    if (message.detail !== '') {
      const detail = document.createElement('p');
      detail.textContent = message.detail;
      box.append(detail);
    }
    const buttons = document.createElement('div');
    buttons.className = 'buttons';
    message.items.forEach((item, index) => {
      const element = button(item.label, index, true);
      // Affects the look only; the focus is not moved to this button.
      if (index === message.defaultIndex) element.className = 'default';
      buttons.append(element);
    });
    box.append(buttons);
    backdrop.append(box);
  }
  root.append(backdrop);
  // Listens in the capture phase, so Escape is seen before handlers on the focused element can
  // stop it.
  document.addEventListener(
    'keydown',
    (event) => {
      if (done || !event.isTrusted || event.key !== 'Escape') return;
      finish(message.kind === 'menu' ? -1 : message.cancelIndex);
    },
    true,
  );
  // Attached last, once the tree is complete; hanging it on the root element means it does not
  // need a `body` to exist yet.
  (document.documentElement ?? document).append(host);
}
