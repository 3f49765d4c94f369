/*
 * Checks the pure geometry functions with tables of inputs and worked results, without windows or
 * a screen. The tables follow a capture in rough order: corners become ordered edges, edges become
 * image pixels, the selector's content area is located in the display image, and a preview is
 * placed. The last cases cover the requested image size and the string that tells display
 * configurations apart.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_IMAGE_PIXELS,
  contentBoundsToPixelRect,
  displaySignature,
  initialPreviewBounds,
  normalizeSelection,
  requestThumbnailSize,
  selectionToPixelRect,
} from './geometry';

const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

describe('capture geometry', () => {
  // The limit is compared with a strict "less than": 0.5015 - 0.5 is about 0.0015 and gives null,
  // while a width of 0.002 still counts. Text is refused even when it reads as a number.
  it.each([
    ['corners in any order, clamped', { x1: 1.2, y1: 0.8, x2: -0.1, y2: 0.2 }, { left: 0, top: 0.2, right: 1, bottom: 0.8 }],
    ['a value that is no finite number', { x1: 0.1, y1: Number.NaN, x2: 0.5, y2: 0.5 }, null],
    ['a value that is text', { x1: '0.1', y1: 0.1, x2: 0.5, y2: 0.5 }, null],
    ['narrower than 0.002', { x1: 0.5, y1: 0.1, x2: 0.5015, y2: 0.5 }, null],
    ['exactly 0.002 wide', { x1: 0.5, y1: 0.1, x2: 0.502, y2: 0.5 }, { left: 0.5, top: 0.1, right: 0.502, bottom: 0.5 }],
  ])('normalizes: %s', (_name, selection, expected) => {
    const edges = normalizeSelection(selection);
    // Edges come out of floating-point arithmetic, so they are compared to 12 decimals rather than
    // exactly.
    if (expected === null) expect(edges).toBeNull();
    else for (const [k, v] of Object.entries(expected)) expect(edges?.[k as keyof typeof edges]).toBeCloseTo(v, 12);
  });

  // The near edge rounds down and the far edge up. For "every touched pixel", 0.0001 × 1000 = 0.1
  // starts at pixel 0 and 0.0031 × 1000 = 3.1 ends at 4, hence four pixels. A fractional image
  // size is floored first, so 10.7 gives 10 columns.
  it.each([
    ['a plain selection', { x1: 0.1, y1: 0.2, x2: 0.6, y2: 0.7 }, { width: 3000, height: 2000 }, { x: 300, y: 400, width: 1500, height: 1000 }],
    ['every touched pixel', { x1: 0.0001, y1: 0.0001, x2: 0.0031, y2: 0.0031 }, { width: 1000, height: 1000 }, { x: 0, y: 0, width: 4, height: 4 }],
    ['the whole image, fractional size', { x1: 0, y1: 0, x2: 1, y2: 1 }, { width: 10.7, height: 5.2 }, { x: 0, y: 0, width: 10, height: 5 }],
    ['an image below one pixel', { x1: 0, y1: 0, x2: 1, y2: 1 }, { width: 0.5, height: 10 }, null],
    ['at the far edge, never empty', { x1: 0.998, y1: 0.998, x2: 1, y2: 1 }, { width: 100, height: 100 }, { x: 99, y: 99, width: 1, height: 1 }],
    ['a degenerate selection', { x1: 0.3, y1: 0.3, x2: 0.3, y2: 0.9 }, { width: 100, height: 100 }, null],
  ])('maps onto pixels: %s', (_name, selection, image, expected) => {
    expect(selectionToPixelRect(selection, image)).toEqual(expected);
  });

  // At 1.5× the content ends at 1040 / 1080 of the height, and that fraction of 1620 is row 1560.
  // For the left display its own x of -1920 is subtracted first, so the content starts at column
  // 0.
  it.each([
    ['content above a task bar, captured at 1.5×', { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }, { width: 2880, height: 1620 }, { x: 0, y: 0, width: 2880, height: 1560 }],
    ['a display left of the primary one', { x: -1920, y: 0, width: 1920, height: 1080 }, { x: -1920, y: 20, width: 1920, height: 1060 }, { width: 1920, height: 1080 }, { x: 0, y: 20, width: 1920, height: 1060 }],
    ['a display without size', { x: 0, y: 0, width: 0, height: 1080 }, { x: 0, y: 0, width: 10, height: 10 }, { width: 100, height: 100 }, null],
    ['content without size', { x: 0, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: Number.NaN, height: 10 }, { width: 100, height: 100 }, null],
  ])('maps the selector content: %s', (_name, displayBounds, content, image, expected) => {
    expect(contentBoundsToPixelRect(displayBounds, content, image)).toEqual(expected);
  });

  // Traced for the first row: 60 % of the area is 1152 × 648, the scale is min(0.288, 0.324, 1),
  // so the image becomes 1152 × 576, and index 1 adds 24 to the offset of 40. In the last row the
  // cascade would reach 208, but 260 - 240 leaves only 20.
  it.each([
    ['cascaded on a left display, no status bar', { width: 4000, height: 2000 }, { x: -1920, y: 0, width: 1920, height: 1080 }, 1, 0, { x: -1856, y: 64, width: 1152, height: 576 }],
    ['first, with the status bar', { width: 4000, height: 2000 }, { x: 0, y: 0, width: 1920, height: 1080 }, 0, 32, { x: 40, y: 40, width: 1152, height: 608 }],
    ['a small image is not enlarged, but kept at the least size', { width: 50, height: 20 }, { x: 0, y: 0, width: 1920, height: 1080 }, 0, 32, { x: 40, y: 40, width: 240, height: 160 }],
    ['the cascade wraps after eight', { width: 100, height: 100 }, { x: 0, y: 0, width: 1920, height: 1080 }, 9, 32, { x: 64, y: 64, width: 240, height: 160 }],
    ['kept inside a small work area', { width: 100, height: 100 }, { x: 0, y: 0, width: 260, height: 180 }, 7, 32, { x: 20, y: 20, width: 240, height: 160 }],
  ])('places a preview: %s', (_name, image, workArea, index, bar, expected) => {
    expect(initialPreviewBounds(image, workArea, index, bar)).toEqual(expected);
  });

  // In the second row 15360 × 8640 exceeds the limit; scaling both sides by the same root gives
  // 8000 × 4500, exactly 36,000,000 pixels.
  it.each([
    [1920, 1080, 1.5, { width: 2880, height: 1620 }],
    [7680, 4320, 2, { width: 8000, height: 4500 }],
    [0, 0, 1, { width: 1, height: 1 }],
  ])('requests %i × %i at scale %d as %o', (width, height, scaleFactor, expected) => {
    const size = requestThumbnailSize({ bounds: { x: 0, y: 0, width, height }, scaleFactor });
    expect(size).toEqual(expected);
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_IMAGE_PIXELS);
  });

  it('changes the display signature with the scale factor alone and with the rotation alone', () => {
    const base = displaySignature(display);
    expect(displaySignature({ ...display, scaleFactor: 1.25 })).not.toBe(base);
    expect(displaySignature({ ...display, rotation: 90 })).not.toBe(base);
    // A missing rotation counts as 0, so a host that leaves it out doesn't seem to change
    // configuration.
    expect(displaySignature({ ...display, rotation: 0 })).toBe(base);
    // The work area is not part of the signature: a task bar that changes size leaves the captured
    // pixels as they are.
    expect(displaySignature({ ...display, workArea: { x: 0, y: 0, width: 1920, height: 1000 } })).toBe(base);
  });
});
