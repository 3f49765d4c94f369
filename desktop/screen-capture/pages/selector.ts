// The region selector: the captured picture fills the window; the user draws a
// box, moves it, resizes it by its corners, and pins it or cancels. The page's
// only way out is its bridge object, `captureSelector`.
import {
  actionBarPosition,
  clampPoint,
  confirmedSelection,
  contains,
  drawBox,
  moveBox,
  resizeBox,
  type Box,
  type Handle,
  type Point,
} from './selection-box';

interface CaptureSelector {
  onImage(listener: (png: Uint8Array<ArrayBuffer>) => void): () => void;
  confirm(selection: { x1: number; y1: number; x2: number; y2: number }): Promise<unknown>;
  cancel(): Promise<unknown>;
}

/**
 * `start` is the box at the moment of the press. Moves and resizes are computed from it, not from
 * the last drawn box, so the box follows the pointer back after being held at an edge.
 */
type Gesture =
  | { readonly kind: 'draw'; readonly from: Point }
  | { readonly kind: 'move'; readonly from: Point; readonly start: Box }
  | { readonly kind: 'resize'; readonly handle: Handle; readonly start: Box };

/**
 * May be undefined. Drawing then still works, while cancelling and pinning do nothing.
 */
const api = (window as unknown as { captureSelector?: CaptureSelector }).captureSelector;

/**
 * Called while the script loads, so a missing element stops the page at once with its id.
 */
const element = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
};

const picture = element<HTMLImageElement>('picture');
const boxElement = element('box');
const actions = element('actions');
const cancelButton = element<HTMLButtonElement>('cancel');
const pinButton = element<HTMLButtonElement>('pin');

let box: Box | null = null;
let gesture: Gesture | null = null;
let pictureUrl: string | null = null;

const area = () => ({ width: window.innerWidth, height: window.innerHeight });
const pointOf = (event: PointerEvent): Point => clampPoint({ x: event.clientX, y: event.clientY }, area());
const ignore = (): void => undefined;

function render(): void {
  document.body.classList.toggle('has-box', box !== null);
  boxElement.hidden = box === null;
  actions.hidden = box === null;
  if (!box) return;
  boxElement.style.left = `${box.left}px`;
  boxElement.style.top = `${box.top}px`;
  boxElement.style.width = `${box.right - box.left}px`;
  boxElement.style.height = `${box.bottom - box.top}px`;
  // Measured after `hidden` is cleared, since an element that is not displayed has no size and the
  // bar would be misplaced.
  const bar = actions.getBoundingClientRect();
  const at = actionBarPosition(box, { width: bar.width, height: bar.height }, area());
  actions.style.left = `${at.x}px`;
  actions.style.top = `${at.y}px`;
}

function cancel(): void {
  // The page waits for no answer: a refusal only means that the selection has already ended.
  api?.cancel().catch(ignore);
}

function pin(): void {
  const selection = confirmedSelection(box, area());
  if (!selection) return;
  api?.confirm(selection).catch(ignore);
}

function handleOf(target: EventTarget | null): Handle | null {
  if (!(target instanceof Element)) return null;
  const handle = target.closest('[data-handle]')?.getAttribute('data-handle');
  return handle === 'nw' || handle === 'ne' || handle === 'sw' || handle === 'se' ? handle : null;
}

document.addEventListener('pointerdown', (event) => {
  // Presses on the action buttons are left to their click handlers. Otherwise they would start a
  // new box under the bar.
  if (event.button !== 0 || (event.target instanceof Element && event.target.closest('button'))) return;
  const point = pointOf(event);
  const handle = box ? handleOf(event.target) : null;
  // Handles are tested before the box, because a press on a corner can also lie inside it.
  if (box && handle) gesture = { kind: 'resize', handle, start: box };
  else if (box && contains(box, point)) gesture = { kind: 'move', from: point, start: box };
  else {
    gesture = { kind: 'draw', from: point };
    // A press without movement leaves a box of size zero, which `confirmedSelection` refuses.
    box = drawBox(point, point);
  }
  // Keeps the moves and the release coming when the pointer leaves the window during a drag.
  document.documentElement.setPointerCapture(event.pointerId);
  event.preventDefault();
  render();
});

document.addEventListener('pointermove', (event) => {
  if (!gesture) return;
  const point = pointOf(event);
  if (gesture.kind === 'draw') box = drawBox(gesture.from, point);
  else if (gesture.kind === 'move') box = moveBox(gesture.start, gesture.from, point, area());
  else box = resizeBox(gesture.start, gesture.handle, point, area());
  render();
});

/**
 * Serves release and cancellation alike. The box stays as last drawn, and further moves are
 * ignored until the next press.
 */
const endGesture = (event: PointerEvent): void => {
  if (!gesture) return;
  gesture = null;
  if (document.documentElement.hasPointerCapture(event.pointerId)) document.documentElement.releasePointerCapture(event.pointerId);
};
document.addEventListener('pointerup', endGesture);
document.addEventListener('pointercancel', endGesture);

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    cancel();
  }
});
cancelButton.addEventListener('click', cancel);
pinButton.addEventListener('click', pin);
// The box keeps its pixel edges. Only the bar's place is worked out again for the new window size.
window.addEventListener('resize', render);
document.addEventListener('dragstart', (event) => event.preventDefault());

api?.onImage((png) => {
  const previous = pictureUrl;
  pictureUrl = URL.createObjectURL(new Blob([png], { type: 'image/png' }));
  picture.src = pictureUrl;
  // Released only after the image points to the new URL, so pictures do not pile up in memory.
  if (previous) URL.revokeObjectURL(previous);
});
