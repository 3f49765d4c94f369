// The page of a host dialog window: made here, from the description alone, and
// loaded as a data: document in a window of the host's own, so no remote script
// ever shares a document, a process or a browsing context with it. Its only way
// out is the binding the host added to that window; what it says is checked again
// by the host (host-dialog-window.ts).

export interface HostDialogSelectField {
  readonly kind: 'select';
  readonly name: string;
  readonly label: string;
  readonly options: readonly { readonly value: string; readonly label: string }[];
  /** The option chosen at first; the first option without it. */
  readonly value?: string;
}

export interface HostDialogNumberField {
  readonly kind: 'number';
  readonly name: string;
  readonly label: string;
  readonly value: number;
  readonly min?: number;
  readonly max?: number;
  /** Whole numbers unless said otherwise. */
  readonly step?: number;
}

export type HostDialogField = HostDialogSelectField | HostDialogNumberField;

export interface HostDialogDescription {
  /** The box's heading. */
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly kind?: 'none' | 'info' | 'error' | 'question' | 'warning';
  /** In the order given; at least one. */
  readonly buttons: readonly string[];
  /** The button Enter presses and the one focused at first; 0 unless given. */
  readonly defaultIndex?: number;
  /** The button Escape and closing the window stand for in the answer; −1 without it. */
  readonly cancelIndex?: number;
  readonly fields?: readonly HostDialogField[];
}

/** What the window's page says: the button pressed (−1: Escape) and the fields as they stood. */
export interface HostDialogPageAnswer {
  readonly button: number;
  readonly values: Readonly<Record<string, unknown>>;
}

/** The window's title, whatever the box says: the product's name, as the client's other windows. */
export const HOST_DIALOG_WINDOW_TITLE = '澄衡评审';

// The palette and type of the client's local pages.
const STYLE = `
:root { --page-bg: #f7f7f3; --card-bg: #fff; --ink: #1f2328; --ink-muted: #5f6670; --line: #e4e4dd; --brand: #1f6f66; --brand-strong: #17574f; --warn: #b87d00; --fail: #c8372d;
  font-family: -apple-system, BlinkMacSystemFont, 'Segoe UI', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', sans-serif;
  font-size: 14px; line-height: 1.5; color: var(--ink); background: var(--page-bg); }
*, *::before, *::after { box-sizing: border-box; }
body { margin: 0; padding: 16px; }
main { background: var(--card-bg); border: 1px solid var(--line); border-radius: 8px; padding: 20px 24px; }
main.warning { border-top: 3px solid var(--warn); } main.error { border-top: 3px solid var(--fail); }
h1 { font-size: 16px; margin: 0 0 8px; } p { margin: 0 0 8px; white-space: pre-wrap; } p.detail { color: var(--ink-muted); }
label { display: flex; gap: 12px; align-items: center; justify-content: space-between; margin: 8px 0; }
select, input { font: inherit; min-width: 160px; padding: 3px 6px; border: 1px solid var(--line); border-radius: 4px; background: #fff; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 16px; }
button { font: inherit; padding: 5px 16px; border: 1px solid var(--line); border-radius: 6px; background: #fff; color: var(--ink); cursor: pointer; }
button.default { background: var(--brand); border-color: var(--brand); color: #fff; } button.default:hover { background: var(--brand-strong); }
`;

/** Runs in the dialog window only: draws the description and reports the person's answer once. */
function dialogScript(description: HostDialogDescription, binding: string): void {
  const send = (globalThis as unknown as Record<string, (text: string) => void>)[binding];
  const main = document.createElement('main');
  if (description.kind === 'warning' || description.kind === 'error') main.className = description.kind;
  main.setAttribute('role', 'alertdialog');
  const add = <K extends keyof HTMLElementTagNameMap>(parent: HTMLElement, tag: K, text?: string): HTMLElementTagNameMap[K] => {
    const element = document.createElement(tag);
    if (text !== undefined) element.textContent = text;
    parent.append(element);
    return element;
  };
  add(main, 'h1', description.title);
  add(main, 'p', description.message);
  if (description.detail !== undefined && description.detail !== '') add(main, 'p', description.detail).className = 'detail';
  const readers: (() => [string, unknown])[] = [];
  for (const field of description.fields ?? []) {
    const label = add(main, 'label');
    add(label, 'span', field.label);
    if (field.kind === 'select') {
      const select = add(label, 'select');
      select.name = field.name;
      for (const option of field.options) {
        const element = add(select, 'option', option.label);
        element.value = option.value;
      }
      if (field.value !== undefined) select.value = field.value;
      readers.push(() => [field.name, select.value]);
    } else {
      const input = add(label, 'input');
      input.type = 'number';
      input.name = field.name;
      if (field.min !== undefined) input.min = String(field.min);
      if (field.max !== undefined) input.max = String(field.max);
      input.step = String(field.step ?? 1);
      input.value = String(field.value);
      readers.push(() => [field.name, input.valueAsNumber]);
    }
  }
  const row = add(main, 'div');
  row.className = 'buttons';
  let answered = false;
  const answer = (button: number): void => {
    if (answered) return;
    answered = true;
    send?.(JSON.stringify({ button, values: Object.fromEntries(readers.map((read) => read())) }));
  };
  const defaultIndex = description.defaultIndex ?? 0;
  description.buttons.forEach((label, index) => {
    const button = add(row, 'button', label);
    button.type = 'button';
    if (index === defaultIndex) button.className = 'default';
    button.addEventListener('click', () => answer(index));
  });
  document.body.append(main);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') answer(-1);
    // Enter in a field presses the default button, as on a native box; on a button it presses that one.
    else if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) answer(defaultIndex);
  });
  (row.children[defaultIndex] as HTMLElement | undefined)?.focus();
}

/** JSON that cannot end the script element it stands in. */
const scriptJson = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/**
 * The dialog window's whole document, as a data: address. The script is the function
 * above as compiled; a bundler that keeps names wraps them in `__name`, given here.
 */
export function hostDialogDocument(description: HostDialogDescription, binding: string): string {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<title>${HOST_DIALOG_WINDOW_TITLE}</title><style>${STYLE}</style></head><body>
<script>const __name = (f) => f;
(${dialogScript.toString()})(${scriptJson(description)}, ${scriptJson(binding)});</script></body></html>`;
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The page's words, checked: a button that exists (or −1), and each field's value within its own bounds, else its first value. */
export function readHostDialogAnswer(description: HostDialogDescription, text: string): HostDialogPageAnswer | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.button !== 'number' || !Number.isInteger(parsed.button)) return null;
  const button = parsed.button >= 0 && parsed.button < description.buttons.length ? parsed.button : -1;
  const given = isRecord(parsed.values) ? parsed.values : {};
  const values: Record<string, unknown> = {};
  for (const field of description.fields ?? []) {
    const value = given[field.name];
    if (field.kind === 'select') {
      const first = field.value ?? field.options[0]?.value ?? '';
      values[field.name] = typeof value === 'string' && field.options.some((option) => option.value === value) ? value : first;
    } else {
      const step = field.step ?? 1;
      const fits =
        typeof value === 'number' &&
        Number.isFinite(value) &&
        (field.min === undefined || value >= field.min) &&
        (field.max === undefined || value <= field.max) &&
        (step !== 1 || Number.isInteger(value));
      values[field.name] = fits ? value : field.value;
    }
  }
  return { button, values };
}
