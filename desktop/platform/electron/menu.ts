// Native pop-up menus: one call per method.
import { BrowserWindow, Menu } from 'electron';
import type { MenuService } from '../menu';

export function electronMenus(findWindow: (id: number) => BrowserWindow | null = (id) => BrowserWindow.fromId(id)): MenuService {
  return {
    popup(window, items, position) {
      const native = findWindow(window.id);
      if (!native) return;
      Menu.buildFromTemplate(items.map((item) => ({ label: item.label, enabled: item.enabled, role: item.role }))).popup({
        window: native,
        x: position.x,
        y: position.y,
        sourceType: position.sourceType,
      });
    },
  };
}
