// Runs in the bridge's isolated world of every frame. It alone holds the host
// binding: it forwards the page world's messages and its own observations (keys,
// context menus, focus, size) to the host, and hands the host's messages down to
// the page world. The page cannot reach this world, so it cannot call the binding.
import { decodeWire, encodeWire } from '../wire';
import { downEventType, upEventType, type HostBoundMessage, type PageBoundMessage, type PageScriptConfig } from '../protocol';
import { showOverlay } from './overlay';

declare const __chromiumPageScriptConfig: PageScriptConfig;

const config = __chromiumPageScriptConfig;
const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[config.binding] as ((text: string) => void) | undefined;
const isTop = window === window.top;

const send = (message: HostBoundMessage): void => {
  try {
    binding?.(encodeWire(message));
  } catch {
    // The host is gone; nothing to tell.
  }
};

window.addEventListener(upEventType(config), (event) => {
  const detail = (event as CustomEvent<unknown>).detail;
  if (typeof detail === 'string' && binding) binding(detail);
});

scope[config.deliver] = (text: string): void => {
  const message = decodeWire(text) as PageBoundMessage | undefined;
  if (message?.k === 'overlay') {
    showOverlay(message, (index) => send({ k: 'choice', id: message.id, index }));
    return;
  }
  window.dispatchEvent(new CustomEvent(downEventType(config), { detail: text }));
};

for (const type of ['keydown', 'keyup'] as const) {
  window.addEventListener(
    type,
    (event) => send({ k: 'key', type: type === 'keydown' ? 'keyDown' : 'keyUp', key: event.key, shift: event.shiftKey }),
    true,
  );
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

// Bubble phase: a page that handles its own context menu (and cancels the event) gets no second one.
window.addEventListener('contextmenu', (event) => {
  if (event.defaultPrevented) return;
  event.preventDefault();
  const target = event.target instanceof Element ? event.target : null;
  const selectionText = selectionOf(target);
  const { editable, writable, hasContent } = editableOf(target);
  const pointerType = (event as Partial<PointerEvent>).pointerType;
  send({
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
  });
});

if (isTop) {
  window.addEventListener('blur', (event) => {
    if (event.target === window) send({ k: 'blur' });
  });
  let resizeQueued = false;
  window.addEventListener('resize', () => {
    if (resizeQueued) return;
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
