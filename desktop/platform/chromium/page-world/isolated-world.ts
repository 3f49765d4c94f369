// Runs in the bridge's isolated world. Only in the top frame's document does it do
// anything, as a preload does on Electron: it alone holds the host binding, takes from
// the page's world nothing but bridge calls (rebuilt field by field) and window-open
// requests, and originates every other host-bound message itself from trusted events
// (keys, context menus, focus, size) and its own pop-up menu. The page cannot reach this
// world, so it can neither call the binding nor replace what this script reads.
import { decodeWire, encodeWire } from '../wire';
import { downEventType, upEventType, type HostBoundMessage, type PageBoundMessage, type PageScriptConfig } from '../protocol';
import { showPopupMenu } from './popup-menu';

declare const __chromiumPageScriptConfig: PageScriptConfig;

const config = __chromiumPageScriptConfig;
const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[config.binding] as ((text: string) => void) | undefined;
// Not a sub-frame, and not Chromium's own error document.
const active = window === window.top && location.protocol !== 'chrome-error:';

const send = (message: HostBoundMessage): void => {
  try {
    binding?.(encodeWire(message));
  } catch {
    // The host is gone; nothing to tell.
  }
};

scope[config.deliver] = (text: string): void => {
  const message = decodeWire(text) as PageBoundMessage | undefined;
  if (message?.k === 'menu') {
    if (active) showPopupMenu(message, (index) => send({ k: 'choice', id: message.id, index }));
    return;
  }
  if (active) window.dispatchEvent(new CustomEvent(downEventType(config), { detail: text }));
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

if (active) {
  let mainWorldReady = false;
  window.addEventListener(upEventType(config), (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    const message = typeof detail === 'string' ? decodeWire(detail) : undefined;
    if (!isObject(message)) return;
    if (message.k === 'invoke' && Number.isSafeInteger(message.id) && typeof message.channel === 'string') {
      const { id, channel } = message as { id: number; channel: string };
      send('payload' in message ? { k: 'invoke', id, channel, payload: message.payload } : { k: 'invoke', id, channel });
    } else if (message.k === 'window-open' && typeof message.url === 'string') {
      // What window.open itself would ask for: the host refuses the window and hands the address on.
      send({ k: 'window-open', url: message.url });
    } else if (message.k === 'ready') {
      mainWorldReady = true;
    }
  });
  // The page world's script runs at document start with this one; by the first task it has said whether it built the bridge.
  setTimeout(() => {
    if (!mainWorldReady) send({ k: 'script-error' });
  }, 0);

  for (const type of ['keydown', 'keyup'] as const) {
    window.addEventListener(
      type,
      (event) => {
        // A script's own key events are not the person's keys.
        if (event.isTrusted) send({ k: 'key', type: type === 'keydown' ? 'keyDown' : 'keyUp', key: event.key, shift: event.shiftKey });
      },
      true,
    );
  }

  // Bubble phase: a page that handles its own context menu (and cancels the event) gets no second one.
  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented || !event.isTrusted) return;
    event.preventDefault();
    send(contextMenuMessage(event));
  });

  window.addEventListener('blur', (event) => {
    if (event.isTrusted && event.target === window) send({ k: 'blur' });
  });
  let resizeQueued = false;
  window.addEventListener('resize', (event) => {
    if (!event.isTrusted || resizeQueued) return;
    resizeQueued = true;
    setTimeout(() => {
      resizeQueued = false;
      send({ k: 'resize' });
    }, 100);
  });
  // A close of the window runs this; the host sees it as a dialog it answers, so it can keep the window.
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
}

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'email', 'password', 'number', 'tel', '']);

function formControlType(target: Element | null): string {
  if (target instanceof HTMLTextAreaElement) return 'text-area';
  if (target instanceof HTMLSelectElement) return target.multiple ? 'select-multiple' : 'select-one';
  if (target instanceof HTMLInputElement) return target.type === 'tel' ? 'input-telephone' : `input-${target.type}`;
  return 'none';
}

function selectionOf(target: Element | null): string {
  if ((target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type)) || target instanceof HTMLTextAreaElement) {
    try {
      return target.value.substring(target.selectionStart ?? 0, target.selectionEnd ?? 0);
    } catch {
      return '';
    }
  }
  return window.getSelection()?.toString() ?? '';
}

function editableOf(target: Element | null): { editable: boolean; writable: boolean; hasContent: boolean } {
  if ((target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type)) || target instanceof HTMLTextAreaElement) {
    return { editable: true, writable: !target.readOnly && !target.disabled, hasContent: target.value !== '' };
  }
  if (target instanceof HTMLElement && target.isContentEditable) return { editable: true, writable: true, hasContent: (target.textContent ?? '') !== '' };
  return { editable: false, writable: false, hasContent: true };
}

function contextMenuMessage(event: MouseEvent): HostBoundMessage {
  const target = event.target instanceof Element ? event.target : null;
  const selectionText = selectionOf(target);
  const { editable, writable, hasContent } = editableOf(target);
  const pointerType = (event as Partial<PointerEvent>).pointerType;
  return {
    k: 'contextmenu',
    x: Math.round(event.clientX),
    y: Math.round(event.clientY),
    isEditable: editable,
    selectionText,
    formControlType: formControlType(target),
    canCopy: selectionText !== '',
    canPaste: writable,
    canSelectAll: hasContent,
    sourceType: pointerType === 'touch' ? 'touch' : pointerType === '' ? 'keyboard' : 'mouse',
  };
}
