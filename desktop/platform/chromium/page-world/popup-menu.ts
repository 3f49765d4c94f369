// The host's pop-up menu (copy, paste, select all) drawn in the page: Chromium
// driven over DevTools has no native one. A closed shadow root keeps the page's
// styles and scripts out; pressing an item does not take the focus from the page's
// field. A page could still hide or cover it, which costs nothing: each item only
// runs an editing command on that same page. Boxes the person must be able to
// trust (messages, consents) are never drawn here but in windows of the host's own.
import type { PageBoundMessage } from '../protocol';

type MenuMessage = Extract<PageBoundMessage, { k: 'menu' }>;

const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; font: 13px system-ui, sans-serif; color: #1f2328; }
button { font: inherit; padding: 4px 12px; border: 1px solid #c8ccd1; border-radius: 4px; background: #f6f8fa; cursor: pointer; }
.menu { position: fixed; background: #fff; border: 1px solid #c8ccd1; border-radius: 6px; box-shadow: 0 4px 12px rgba(0,0,0,.15); padding: 4px 0; min-width: 140px; }
.menu button { display: block; width: 100%; text-align: left; border: 0; border-radius: 0; background: none; padding: 4px 16px; }
.menu button:hover:enabled { background: #e7f0fe; } .menu button:disabled { color: #8c959f; cursor: default; }
`;

export function showPopupMenu(message: MenuMessage, choose: (index: number) => void): void {
  const host = document.createElement('chengheng-host-menu');
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  root.append(style);
  let done = false;
  const finish = (index: number): void => {
    if (done) return;
    done = true;
    host.remove();
    choose(index);
  };
  const backdrop = document.createElement('div');
  backdrop.className = 'backdrop';
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.style.left = `${message.x}px`;
  menu.style.top = `${message.y}px`;
  message.items.forEach((item, index) => {
    const element = document.createElement('button');
    element.textContent = item.label;
    element.disabled = !item.enabled;
    element.addEventListener('mousedown', (event) => event.preventDefault());
    element.addEventListener('click', (event) => {
      // Only the person's own click answers; a script's does not.
      if (!event.isTrusted) return;
      event.stopPropagation();
      finish(index);
    });
    menu.append(element);
  });
  backdrop.append(menu);
  backdrop.addEventListener('mousedown', (event) => {
    if (event.isTrusted && event.target === backdrop) finish(-1);
  });
  root.append(backdrop);
  document.addEventListener(
    'keydown',
    (event) => {
      if (!done && event.isTrusted && event.key === 'Escape') finish(-1);
    },
    true,
  );
  (document.documentElement ?? document).append(host);
}
