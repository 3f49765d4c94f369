// What the person chooses before a page goes to the spooler on a headed host: which
// printer and how many copies. The question is asked through a function so that where
// it is drawn can change without touching the print windows; for now it is asked in
// two of the host's message boxes. Printer names are shown to the person only.
import type { DialogService } from '../dialogs';
import type { PlatformWindow } from '../window';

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
