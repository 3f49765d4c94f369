import type { MenuSourceType, PlatformWindow } from './window';

/** The platform's own editing actions; they act on the focused field or selection. */
export type EditRole = 'copy' | 'paste' | 'selectAll';

export interface EditMenuItem {
  readonly label: string;
  readonly enabled: boolean;
  readonly role: EditRole;
}

export interface MenuPosition {
  readonly x: number;
  readonly y: number;
  readonly sourceType: MenuSourceType;
}

/** Native pop-up menus. */
export interface MenuService {
  popup(window: PlatformWindow, items: readonly EditMenuItem[], position: MenuPosition): void;
}
