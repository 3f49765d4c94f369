// The "..." menu of further diagnostic actions. It opens upwards above its
// button; a click outside the button-and-menu group, or Escape, closes it.

export interface MoreMenuDeps {
  readonly group: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly menu: HTMLElement;
}

export interface MoreMenu {
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
}

/**
 * The listeners on the document are never removed, so this is meant to be called once for a page.
 */
export function createMoreMenu(deps: MoreMenuDeps): MoreMenu {
  const doc = deps.group.ownerDocument;
  const isOpen = (): boolean => !deps.menu.hidden;
  const setOpen = (open: boolean): void => {
    deps.menu.hidden = !open;
    deps.button.setAttribute('aria-expanded', String(open));
  };
  const close = (): void => setOpen(false);

  deps.button.addEventListener('click', () => setOpen(!isOpen()));
  doc.addEventListener('click', (event) => {
    // The button's own click also arrives here, after its toggle. The group contains the button,
    // so the menu just opened isn't closed again.
    if (isOpen() && !(event.target instanceof Node && deps.group.contains(event.target))) close();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !isOpen()) return;
    // Read before closing, because a hidden element can't keep the focus. Focus returns to the
    // button only if it was in the menu.
    const focusInside = doc.activeElement instanceof Node && deps.menu.contains(doc.activeElement);
    close();
    if (focusInside) deps.button.focus();
  });

  return { open: () => setOpen(true), close, toggle: () => setOpen(!isOpen()), isOpen };
}
