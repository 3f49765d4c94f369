import type { Rectangle } from '../platform/window';

export interface MainWindowGeometry {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly x?: number;
  readonly y?: number;
}

// Marking screens want room: prefer 1440×900, never more than 92% of the work
// area, never less than the minimum the application's layout supports.
const PREFERRED = { width: 1440, height: 900 };
const MINIMUM = { width: 1024, height: 680 };

export function computeMainWindowGeometry(workArea: Rectangle): MainWindowGeometry {
  const fit = (preferred: number, available: number, minimum: number): number =>
    Math.max(Math.min(minimum, available), Math.min(preferred, Math.floor(available * 0.92)));
  const width = fit(PREFERRED.width, workArea.width, MINIMUM.width);
  const height = fit(PREFERRED.height, workArea.height, MINIMUM.height);
  return {
    width,
    height,
    minWidth: Math.min(MINIMUM.width, workArea.width),
    minHeight: Math.min(MINIMUM.height, workArea.height),
    x: workArea.x + Math.max(0, Math.floor((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, Math.floor((workArea.height - height) / 2)),
  };
}
