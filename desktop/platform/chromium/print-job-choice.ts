// What the person chooses before a page goes to the spooler on a headed host: which
// printer and how many copies, in one box of the host's own window (a printer list and
// a number), where the page can neither see the printers' names nor press for the
// person. The message-box form stays for hosts without such windows. Printer names are
// shown to the person only.
import type { DialogService } from '../dialogs';
import type { PlatformWindow } from '../window';
import type { HostDialogParent, HostDialogWindows } from './host-dialog-window';

export interface PrinterChoice {
  /** The printer's name, as the person knows it. */
  readonly label: string;
  readonly isDefault: boolean;
}

export interface PrintJobChoice {
  /** Index into the printers asked about. */
  readonly printerIndex: number;
  readonly copies: number;
}

/** The person's choice, or null when they cancelled. */
export type ChoosePrintJob = (printers: readonly PrinterChoice[]) => Promise<PrintJobChoice | null>;

export const COPY_CHOICES = [1, 2, 3, 5] as const;
const CANCEL = '取消';
/** More printers than fit on a row of buttons: the first ones are offered, the default among them. */
const MAX_PRINTER_BUTTONS = 6;

/** A choice is used only when it names a printer of the list and a sound number of copies. */
export function checkedChoice(printers: readonly PrinterChoice[], choice: PrintJobChoice | null): PrintJobChoice | null {
  if (choice === null) return null;
  const { printerIndex, copies } = choice;
  if (!Number.isInteger(printerIndex) || printerIndex < 0 || printerIndex >= printers.length) throw new Error('no such printer');
  if (!Number.isInteger(copies) || copies < 1 || copies > 99) throw new Error('copies out of range');
  return { printerIndex, copies };
}

export function messageBoxPrintJobChoice(dialogs: DialogService, parent: () => PlatformWindow | null): ChoosePrintJob {
  return async (printers) => {
    if (printers.length === 0) return null;
    const defaultIndex = Math.max(0, printers.findIndex((printer) => printer.isDefault));
    // The default first among the offered, then the others in the system's order.
    const offered = [defaultIndex, ...printers.map((_p, i) => i).filter((i) => i !== defaultIndex)].slice(0, MAX_PRINTER_BUTTONS);
    let printerIndex = defaultIndex;
    if (printers.length > 1) {
      const { response } = await dialogs.showMessageBox(parent(), {
        type: 'question',
        title: '打印',
        message: '选择打印机',
        buttons: [...offered.map((i) => printers[i]?.label ?? ''), CANCEL],
        defaultId: 0,
        cancelId: offered.length,
        noLink: true,
      });
      const chosen = offered[response];
      if (chosen === undefined) return null;
      printerIndex = chosen;
    }
    const { response } = await dialogs.showMessageBox(parent(), {
      type: 'question',
      title: '打印',
      message: `打印份数（${printers[printerIndex]?.label ?? ''}）`,
      buttons: [...COPY_CHOICES.map((n) => `${n} 份`), CANCEL],
      defaultId: 0,
      cancelId: COPY_CHOICES.length,
      noLink: true,
    });
    const copies = COPY_CHOICES[response];
    return copies === undefined ? null : { printerIndex, copies };
  };
}

const PRINT_BUTTON = '打印';
export const MAX_COPIES = 99;

/** The printer and the copies asked together in a box of the host's own window. */
export function hostWindowPrintJobChoice(hostDialogs: Pick<HostDialogWindows, 'show'>, parent: () => HostDialogParent | null): ChoosePrintJob {
  return async (printers) => {
    if (printers.length === 0) return null;
    const defaultIndex = Math.max(0, printers.findIndex((printer) => printer.isDefault));
    const answer = await hostDialogs.show(
      {
        title: '打印',
        message: '选择打印机和份数',
        kind: 'question',
        buttons: [PRINT_BUTTON, CANCEL],
        defaultIndex: 0,
        cancelIndex: 1,
        fields: [
          { kind: 'select', name: 'printer', label: '打印机', options: printers.map((printer, index) => ({ value: String(index), label: printer.label })), value: String(defaultIndex) },
          { kind: 'number', name: 'copies', label: '份数', value: 1, min: 1, max: MAX_COPIES, step: 1 },
        ],
      },
      { parent: parent() },
    );
    if (answer.dismissed || answer.button !== 0) return null;
    // The host checked the fields against their options and range; they are read as numbers here.
    return { printerIndex: Number(answer.values['printer']), copies: Number(answer.values['copies']) };
  };
}
