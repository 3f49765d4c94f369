// The detail lines and the system lines of the info box.
import { readSystemLine, type SystemLineView } from './reports';
import { TEXT } from './texts';

export interface DetailFacts {
  readonly errorId: string;
  readonly route: string;
  readonly reason: string;
  /** The client version a connectivity report carried, or empty. */
  readonly appVersion: string;
}

export function detailLines(facts: DetailFacts): string[] {
  const lines: string[] = [];
  if (facts.errorId !== '') lines.push(`${TEXT.faultId}${facts.errorId}`);
  if (facts.route !== '') lines.push(`${TEXT.route}${facts.route}`);
  if (facts.reason !== '') lines.push(`${TEXT.reason}${facts.reason}`);
  if (facts.appVersion !== '') lines.push(`${TEXT.appVersion}${facts.appVersion}`);
  return lines;
}

/** Each system item and then the report's clock item; items lacking a label or text are skipped. */
export function systemLines(items: readonly unknown[], clock: unknown): SystemLineView[] {
  const all = clock === undefined || clock === null ? items : [...items, clock];
  return all.map(readSystemLine).filter((line): line is SystemLineView => line !== null);
}

function lineElement(doc: Document, textContent: string): HTMLLIElement {
  const item = doc.createElement('li');
  item.textContent = textContent;
  // Lines are cut to the box's width; the tooltip keeps the full text.
  item.title = textContent;
  return item;
}

export function renderDetailLines(box: HTMLElement, list: HTMLUListElement, lines: readonly string[]): void {
  const doc = list.ownerDocument;
  list.replaceChildren(...lines.map((line) => lineElement(doc, line)));
  box.hidden = lines.length === 0;
}

export function renderSystemLines(box: HTMLElement, list: HTMLUListElement, lines: readonly SystemLineView[]): void {
  const doc = list.ownerDocument;
  list.replaceChildren(
    ...lines.map((line) => {
      const item = lineElement(doc, `${line.label}${TEXT.colon}${line.text}`);
      if (line.warn) item.classList.add('is-warn');
      return item;
    }),
  );
  box.hidden = lines.length === 0;
}
