// The page's fixed elements, looked up once.

export interface PageElements {
  readonly body: HTMLElement;
  readonly heading: HTMLElement;
  readonly connecting: HTMLElement;
  readonly failure: HTMLElement;
  readonly infoBox: HTMLElement;
  readonly detailBox: HTMLElement;
  readonly detailLines: HTMLUListElement;
  readonly systemBox: HTMLElement;
  readonly systemLines: HTMLUListElement;
  readonly checks: HTMLElement;
  /**
   * Doubles as the running flag of the connectivity check, so enabling it elsewhere would let a
   * second check start.
   */
  readonly recheck: HTMLButtonElement;
  readonly conclusion: HTMLElement;
  /**
   * Its rows are replaced as a whole on each render; an element kept from an earlier render is no
   * longer in the page.
   */
  readonly checkItems: HTMLUListElement;
  readonly qrStatus: HTMLElement;
  readonly qrArea: HTMLElement;
  readonly qrImage: HTMLImageElement;
  readonly actionStatus: HTMLElement;
  readonly retry: HTMLButtonElement;
  readonly more: HTMLElement;
  readonly moreButton: HTMLButtonElement;
  /**
   * Its `hidden` property is the menu's open state; no other flag is kept.
   */
  readonly moreMenu: HTMLElement;
  readonly copyItem: HTMLButtonElement;
  readonly saveItem: HTMLButtonElement;
  readonly exit: HTMLButtonElement;
}

/**
 * `null` is not an instance of anything, so one test covers both an absent id and an element of
 * the wrong kind, such as a div where a button is expected. Both throw the same message.
 */
function find<T extends HTMLElement>(doc: Document, id: string, type: new () => T): T {
  const element = doc.getElementById(id);
  if (!(element instanceof type)) throw new Error(`page element #${id} is missing`);
  return element;
}

/**
 * Throws at the first element that doesn't match, so a caller gets either the complete set or an
 * error, never a partly filled object. The ids must stay in step with the page's HTML.
 */
export function findPageElements(doc: Document): PageElements {
  return {
    body: doc.body,
    heading: find(doc, 'heading', HTMLElement),
    connecting: find(doc, 'connecting', HTMLElement),
    failure: find(doc, 'failure', HTMLElement),
    infoBox: find(doc, 'info-box', HTMLElement),
    detailBox: find(doc, 'detail-box', HTMLElement),
    detailLines: find(doc, 'detail-lines', HTMLUListElement),
    systemBox: find(doc, 'system-box', HTMLElement),
    systemLines: find(doc, 'system-lines', HTMLUListElement),
    checks: find(doc, 'checks', HTMLElement),
    recheck: find(doc, 'recheck', HTMLButtonElement),
    conclusion: find(doc, 'conclusion', HTMLElement),
    checkItems: find(doc, 'check-items', HTMLUListElement),
    qrStatus: find(doc, 'qr-status', HTMLElement),
    qrArea: find(doc, 'qr-area', HTMLElement),
    qrImage: find(doc, 'qr-image', HTMLImageElement),
    actionStatus: find(doc, 'action-status', HTMLElement),
    retry: find(doc, 'retry', HTMLButtonElement),
    more: find(doc, 'more', HTMLElement),
    moreButton: find(doc, 'more-button', HTMLButtonElement),
    moreMenu: find(doc, 'more-menu', HTMLElement),
    copyItem: find(doc, 'copy-item', HTMLButtonElement),
    saveItem: find(doc, 'save-item', HTMLButtonElement),
    exit: find(doc, 'exit', HTMLButtonElement),
  };
}
