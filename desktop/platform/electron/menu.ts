// Native pop-up menus. The edit items are built without roles: on macOS a role item
// takes only its label and accelerator from the template, so a disabled copy would stay
// enabled. Each item runs the page's own edit command instead.
import { BrowserWindow, Menu, type WebContents } from 'electron';
import type { EditRole, MenuService } from '../menu';

const RUN: { readonly [R in EditRole]: (contents: WebContents) => void } = {
  copy: (contents) => contents.copy(),
  paste: (contents) => contents.paste(),
  selectAll: (contents) => contents.selectAll(),
};

export function electronMenus(findWindow: (id: number) => BrowserWindow | null = (id) => BrowserWindow.fromId(id)): MenuService {
  return {
    popup(window, items, position) {
      const native = findWindow(window.id);
      if (!native) return;
      const contents = native.webContents;
      Menu.buildFromTemplate(
        items.map((item) => ({
          label: item.label,
          enabled: item.enabled,
          click: () => {
            if (!contents.isDestroyed()) RUN[item.role](contents);
          },
        })),
      ).popup({
        window: native,
        x: position.x,
        y: position.y,
        sourceType: position.sourceType,
      });
    },
  };
}
