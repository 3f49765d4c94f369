/*
 * Checks which items the text menu offers for a given context-menu request, and when the
 * registered handler pops it up. The table test feeds hand-built requests straight to the template
 * builder and compares flattened strings. The last test goes through a fake platform instead,
 * where a request raised on the page travels through the registered listener to the recorded
 * popups. Its steps share one popup list, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import type { ContextMenuRequest } from '../platform/window';
import { TEXT_CONTROLS, buildTextContextMenuTemplate, registerTextContextMenu } from './text-context-menu';

const ALL = { canCopy: true, canPaste: true, canSelectAll: true };

/**
 * The defaults describe plain page text with every edit action allowed, and the overrides are
 * spread last so they win. A case therefore names only what differs.
 */
function request(overrides: Partial<ContextMenuRequest>): ContextMenuRequest {
  return { x: 5, y: 6, isEditable: false, selectionText: '', formControlType: 'none', editFlags: ALL, sourceType: 'mouse', ...overrides };
}

/**
 * Folds label, role and enabled state into one string per item, so a single array comparison also
 * checks the order of the items.
 */
const summary = (r: ContextMenuRequest): string[] => buildTextContextMenuTemplate(r).map((i) => `${i.label}:${i.role}:${i.enabled ? 'on' : 'off'}`);

describe('text context menu', () => {
  it.each([
    ['plain page text without a selection', request({}), []],
    ['an image or link (not editable, nothing selected)', request({ formControlType: 'none', editFlags: { canCopy: true, canPaste: false, canSelectAll: true } }), []],
    ['selected page text', request({ selectionText: '合同条款', editFlags: { canCopy: true, canPaste: false, canSelectAll: true } }), ['复制:copy:on', '全选:selectAll:on']],
    ['an editable text field', request({ isEditable: true, formControlType: 'input-text' }), ['复制:copy:on', '粘贴:paste:on', '全选:selectAll:on']],
    ['selected text in a password field', request({ isEditable: true, selectionText: 'secret', formControlType: 'input-password' }), ['复制:copy:off', '粘贴:paste:on', '全选:selectAll:on']],
    ['a read-only text field', request({ formControlType: 'text-area', editFlags: { canCopy: false, canPaste: false, canSelectAll: true } }), ['复制:copy:off', '全选:selectAll:on']],
    ['a rich editor that forbids pasting', request({ isEditable: true, editFlags: { canCopy: false, canPaste: false, canSelectAll: false } }), ['复制:copy:off', '粘贴:paste:off', '全选:selectAll:off']],
  ])('%s', (_name, r, items) => {
    expect(summary(r)).toEqual(items);
  });

  it('knows the eight text controls and no others', () => {
    expect([...TEXT_CONTROLS].sort()).toEqual(['input-email', 'input-number', 'input-password', 'input-search', 'input-telephone', 'input-text', 'input-url', 'text-area']);
    // A checkbox is neither editable, selected nor in the set, so the builder returns early with
    // no items although all edit flags are on.
    expect(summary(request({ formControlType: 'input-checkbox' }))).toEqual([]);
  });

  it('pops the menu up at the request position with its source type, and only while the window and page live', () => {
    const platform = new FakePlatform();
    const win = platform.openMainWindow();
    const off = registerTextContextMenu(win, platform.menus);
    win.page.requestContextMenu({ x: 40, y: 50, isEditable: true, formControlType: 'input-text', sourceType: 'keyboard', editFlags: ALL });
    // This request must yield no items, and an empty template never reaches the menu service, so
    // the popup count below stays at one.
    win.page.requestContextMenu({});
    expect(platform.menuPopups).toHaveLength(1);
    expect(platform.menuPopups[0]).toMatchObject({ window: win, position: { x: 40, y: 50, sourceType: 'keyboard' } });
    expect(platform.menuPopups[0]?.items.map((i) => i.label)).toEqual(['复制', '粘贴', '全选']);
    win.page.destroyed = true;
    win.page.requestContextMenu({ isEditable: true });
    // The page is made live again so that the last request can be stopped only by the unsubscribe,
    // not by the destroyed check.
    win.page.destroyed = false;
    off();
    win.page.requestContextMenu({ isEditable: true });
    expect(platform.menuPopups).toHaveLength(1);
  });
});
