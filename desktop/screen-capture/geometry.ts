// Pure geometry of region capture: the selector's fractions onto image pixels,
// the selector's content area within the display image, where a preview opens,
// how large a display image is asked for, and when the displays changed.
import type { DisplayInfo, Size } from '../platform/screen-capture';
import type { Rectangle } from '../platform/window';

/** Largest display image and largest preview image, in pixels. */
export const MAX_IMAGE_PIXELS = 36_000_000;
/** Narrowest or lowest normalized selection that still counts. */
const MIN_SELECTION_FRACTION = 0.002;
/**
 * Fractions times sizes carry floating-point noise (20 / 1080 × 1080 is not always
 * 20); without this slack an exact edge would round into the next pixel.
 */
const PIXEL_SLACK = 1e-7;

export interface NormalizedSelection {
  readonly x1: unknown;
  readonly y1: unknown;
  readonly x2: unknown;
  readonly y2: unknown;
}

export interface SelectionEdges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** Corners in any order, clamped into [0, 1]; none when a value is no finite number or the box is too small. */
export function normalizeSelection(selection: NormalizedSelection): SelectionEdges | null {
  const values = [selection.x1, selection.y1, selection.x2, selection.y2];
  if (!values.every((v): v is number => typeof v === 'number' && Number.isFinite(v))) return null;
  const [x1, y1, x2, y2] = values.map((v) => clamp(v, 0, 1)) as [number, number, number, number];
  const edges = { left: Math.min(x1, x2), top: Math.min(y1, y2), right: Math.max(x1, x2), bottom: Math.max(y1, y2) };
  if (edges.right - edges.left < MIN_SELECTION_FRACTION || edges.bottom - edges.top < MIN_SELECTION_FRACTION) return null;
  return edges;
}

/** Every pixel the selection touches; never empty. None for a degenerate selection or an image without pixels. */
export function selectionToPixelRect(selection: NormalizedSelection, image: Size): Rectangle | null {
  const edges = normalizeSelection(selection);
  if (!edges) return null;
  const width = Math.floor(image.width);
  const height = Math.floor(image.height);
  if (!(width >= 1) || !(height >= 1)) return null;
  const x = clamp(Math.floor(edges.left * width + PIXEL_SLACK), 0, width - 1);
  const y = clamp(Math.floor(edges.top * height + PIXEL_SLACK), 0, height - 1);
  const right = clamp(Math.ceil(edges.right * width - PIXEL_SLACK), x + 1, width);
  const bottom = clamp(Math.ceil(edges.bottom * height - PIXEL_SLACK), y + 1, height);
  return { x, y, width: right - x, height: bottom - y };
}

const usableSize = (rect: Size): boolean => Number.isFinite(rect.width) && Number.isFinite(rect.height) && rect.width >= 1 && rect.height >= 1;

/** The selector's content area, given on the virtual desktop, as pixels of the display's image. */
export function contentBoundsToPixelRect(display: Rectangle, content: Rectangle, image: Size): Rectangle | null {
  if (!usableSize(display) || !usableSize(content)) return null;
  return selectionToPixelRect(
    {
      x1: (content.x - display.x) / display.width,
      y1: (content.y - display.y) / display.height,
      x2: (content.x + content.width - display.x) / display.width,
      y2: (content.y + content.height - display.y) / display.height,
    },
    image,
  );
}

const PREVIEW_MIN_WIDTH = 240;
const PREVIEW_MIN_HEIGHT = 160;
const PREVIEW_OFFSET = 40;
const PREVIEW_CASCADE_STEP = 24;
const PREVIEW_CASCADE_SPAN = 8;

/** A preview fits 60 % of the work area, never grows the image, and cascades from its corner. */
export function initialPreviewBounds(image: Size, workArea: Rectangle, cascadeIndex: number, statusBarHeight: number): Rectangle {
  const largestWidth = Math.max(PREVIEW_MIN_WIDTH, Math.floor(workArea.width * 0.6));
  const largestHeight = Math.max(PREVIEW_MIN_HEIGHT, Math.floor(workArea.height * 0.6));
  const bar = clamp(statusBarHeight, 0, largestHeight - 1);
  const scale = Math.min(largestWidth / image.width, (largestHeight - bar) / image.height, 1);
  const width = Math.max(PREVIEW_MIN_WIDTH, Math.round(image.width * scale));
  const height = Math.max(PREVIEW_MIN_HEIGHT, Math.round(image.height * scale) + bar);
  const cascade = (cascadeIndex % PREVIEW_CASCADE_SPAN) * PREVIEW_CASCADE_STEP;
  // A window larger than the work area keeps its top-left corner inside.
  const x = Math.max(workArea.x, Math.min(workArea.x + PREVIEW_OFFSET + cascade, workArea.x + workArea.width - width));
  const y = Math.max(workArea.y, Math.min(workArea.y + PREVIEW_OFFSET + cascade, workArea.y + workArea.height - height));
  return { x, y, width, height };
}

/** Near the display's physical resolution, never above `MAX_IMAGE_PIXELS`. */
export function requestThumbnailSize(display: Pick<DisplayInfo, 'bounds' | 'scaleFactor'>): Size {
  let width = Math.max(1, Math.round(display.bounds.width * display.scaleFactor));
  let height = Math.max(1, Math.round(display.bounds.height * display.scaleFactor));
  const pixels = width * height;
  if (pixels > MAX_IMAGE_PIXELS) {
    const factor = Math.sqrt(MAX_IMAGE_PIXELS / pixels);
    width = Math.floor(width * factor);
    height = Math.floor(height * factor);
  }
  return { width, height };
}

/** Any change of it means the display configuration changed. */
export function displaySignature(display: DisplayInfo): string {
  const { x, y, width, height } = display.bounds;
  return [display.id, x, y, width, height, display.scaleFactor, display.rotation ?? 0].join(':');
}
