// The selector's box in window pixels: drawing, moving, resizing by a handle, where
// the action bar goes, and the fractions it confirms. Pure, so it is tested alone.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Area {
  readonly width: number;
  readonly height: number;
}

export type Handle = 'nw' | 'ne' | 'sw' | 'se';

/** Edges a resize keeps between each other, and the least box "置顶" accepts. */
export const MIN_BOX_SIZE = 4;
export const ACTION_BAR_GAP = 10;
/** Room the bar needs below the box: its height and the gap. */
export const ACTION_BAR_ROOM = 52;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function clampPoint(point: Point, area: Area): Point {
  return { x: clamp(point.x, 0, area.width), y: clamp(point.y, 0, area.height) };
}

/** The box spanning the press point and the current point. */
export function drawBox(from: Point, to: Point): Box {
  return { left: Math.min(from.x, to.x), top: Math.min(from.y, to.y), right: Math.max(from.x, to.x), bottom: Math.max(from.y, to.y) };
}

/** The box moved by the pointer's travel since the press, kept whole inside the window. */
export function moveBox(start: Box, from: Point, to: Point, area: Area): Box {
  const width = start.right - start.left;
  const height = start.bottom - start.top;
  const left = clamp(start.left + (to.x - from.x), 0, Math.max(0, area.width - width));
  const top = clamp(start.top + (to.y - from.y), 0, Math.max(0, area.height - height));
  return { left, top, right: left + width, bottom: top + height };
}

/** Only the handle's two edges follow the pointer, each at least `MIN_BOX_SIZE` from the opposite edge and inside the window. */
export function resizeBox(start: Box, handle: Handle, to: Point, area: Area): Box {
  let { left, top, right, bottom } = start;
  if (handle === 'nw' || handle === 'sw') left = clamp(to.x, 0, right - MIN_BOX_SIZE);
  if (handle === 'ne' || handle === 'se') right = clamp(to.x, left + MIN_BOX_SIZE, area.width);
  if (handle === 'nw' || handle === 'ne') top = clamp(to.y, 0, bottom - MIN_BOX_SIZE);
  if (handle === 'sw' || handle === 'se') bottom = clamp(to.y, top + MIN_BOX_SIZE, area.height);
  return { left, top, right, bottom };
}

export function contains(box: Box, point: Point): boolean {
  return point.x >= box.left && point.x <= box.right && point.y >= box.top && point.y <= box.bottom;
}

/** Top-left of the action bar: right-aligned with the box, below it when there is room, otherwise above. */
export function actionBarPosition(box: Box, bar: Area, area: Area): Point {
  const below = box.bottom + ACTION_BAR_ROOM <= area.height;
  const x = Math.max(0, box.right - bar.width);
  const y = below ? box.bottom + ACTION_BAR_GAP : Math.max(0, box.top - ACTION_BAR_GAP - bar.height);
  return { x, y };
}

/** What "置顶" confirms: the box's edges as fractions of the window; none for a box that is too small. */
export function confirmedSelection(box: Box | null, area: Area): { x1: number; y1: number; x2: number; y2: number } | null {
  if (!box || box.right - box.left < MIN_BOX_SIZE || box.bottom - box.top < MIN_BOX_SIZE) return null;
  if (area.width <= 0 || area.height <= 0) return null;
  return { x1: box.left / area.width, y1: box.top / area.height, x2: box.right / area.width, y2: box.bottom / area.height };
}
