// A frameless web window has no native menu, so text fields get a small one:
// copy, paste and select all, through the platform's own editing actions so the
// page's paste events, editor and undo history keep working. The client never
// reads the clipboard here.
import type { Unsubscribe } from '../platform/events';
import type { EditMenuItem, MenuService } from '../platform/menu';
import type { ContextMenuRequest, PlatformWindow } from '../platform/window';

/** The platform's form-control types of text fields. */
export const TEXT_CONTROLS: ReadonlySet<string> = new Set([
  'input-email',
  'input-number',
  'input-password',
  'input-search',
  'input-telephone',
  'input-text',
  'input-url',
  'text-area',
]);

/** The items for one request; none when the target is neither editable, selected nor a text field. */
export function buildTextContextMenuTemplate(request: ContextMenuRequest): EditMenuItem[] {
  const textControl = TEXT_CONTROLS.has(request.formControlType);
  // The page's own menu, if it prevented the default, is never disturbed.
  if (!request.isEditable && request.selectionText === '' && !textControl) return [];
  const items: EditMenuItem[] = [
    { label: '复制', role: 'copy', enabled: request.editFlags.canCopy && request.formControlType !== 'input-password' },
  ];
  if (request.isEditable) items.push({ label: '粘贴', role: 'paste', enabled: request.editFlags.canPaste });
  items.push({ label: '全选', role: 'selectAll', enabled: request.editFlags.canSelectAll });
  return items;
}

/** Shows the text menu on every context-menu request of the window's page. */
export function registerTextContextMenu(window: PlatformWindow, menus: MenuService): Unsubscribe {
  return window.page.onContextMenu((request) => {
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    const items = buildTextContextMenuTemplate(request);
    if (items.length === 0) return;
    menus.popup(window, items, { x: request.x, y: request.y, sourceType: request.sourceType });
  });
}
