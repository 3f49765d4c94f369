/*
 * Checks that both ways of asking for a printer and a number of copies, successive message boxes
 * or one box with fields, end in the same result: an index into the caller's printer list plus a
 * count, or null on cancel. Scripted fakes stand in for the dialogs and record what they were
 * asked, so the tests cover both the buttons shown and the mapping back. The last cases test the
 * range check directly.
 */
import { describe, expect, it } from 'vitest';
import type { DialogService, MessageBoxOptions } from '../dialogs';
import type { HostDialogAnswer, HostDialogDescription } from './host-dialog-window';
import { checkedChoice, hostWindowPrintJobChoice, messageBoxPrintJobChoice } from './print-job-choice';

/**
 * Each box shown takes the next response off the caller's array, which is emptied as it goes; once
 * it runs out, the box answers with its cancel button, or 0 if it has none.
 */
const answering = (responses: number[]): { dialogs: DialogService; asked: MessageBoxOptions[] } => {
  const asked: MessageBoxOptions[] = [];
  const dialogs: DialogService = {
    showMessageBox: (_parent, options) => {
      asked.push(options);
      return Promise.resolve({ response: responses.shift() ?? options.cancelId ?? 0 });
    },
    showErrorBox: () => undefined,
    showSaveDialog: () => Promise.reject(new Error('not here')),
  };
  return { dialogs, asked };
};

/**
 * The default sits second, so a button position differs from its list index.
 */
const printers = [
  { label: 'Office', isDefault: false },
  { label: 'PDF', isDefault: true },
];

describe('the printer and copies question', () => {
  // Responses are button positions: in [0, 1], button 0 is PDF, list index 1, and button 1 is two
  // copies.
  it.each([
    ['the default printer (offered first) and two copies', [0, 1], { printerIndex: 1, copies: 2 }],
    ['the other printer and one copy', [1, 0], { printerIndex: 0, copies: 1 }],
    ['cancel at the printer', [2], null],
    ['cancel at the copies', [0, 4], null],
  ])('%s', async (_name, responses, expected) => {
    const { dialogs, asked } = answering(responses);
    await expect(messageBoxPrintJobChoice(dialogs, () => null)(printers)).resolves.toEqual(expected);
    expect(asked[0]?.buttons).toEqual(['PDF', 'Office', '取消']);
  });

  it('asks only for the copies when there is one printer', async () => {
    const { dialogs, asked } = answering([2]);
    await expect(messageBoxPrintJobChoice(dialogs, () => null)([{ label: 'PDF', isDefault: false }])).resolves.toEqual({ printerIndex: 0, copies: 3 });
    expect(asked).toHaveLength(1);
    expect(asked[0]?.buttons).toEqual(['1 份', '2 份', '3 份', '5 份', '取消']);
  });

  // The cancelled rows still carry filled-in values, which must not leak into the result.
  it.each<[string, HostDialogAnswer, unknown]>([
    ['the printer and copies of the box', { button: 0, dismissed: false, values: { printer: '0', copies: 4 } }, { printerIndex: 0, copies: 4 }],
    ['cancel', { button: 1, dismissed: false, values: { printer: '1', copies: 1 } }, null],
    ['Escape or the window closed', { button: 1, dismissed: true, values: { printer: '1', copies: 1 } }, null],
  ])('in one box of the host’s window, the printers listed with the default chosen at first: %s', async (_name, answer, expected) => {
    const asked: HostDialogDescription[] = [];
    const hostDialogs = { show: (description: HostDialogDescription) => (asked.push(description), Promise.resolve(answer)) };
    await expect(hostWindowPrintJobChoice(hostDialogs, () => null)(printers)).resolves.toEqual(expected);
    expect(asked[0]?.buttons).toEqual(['打印', '取消']);
    // Here the options keep list order, and the default is preselected by its index as a string.
    expect(asked[0]?.fields).toEqual([
      { kind: 'select', name: 'printer', label: '打印机', options: [{ value: '0', label: 'Office' }, { value: '1', label: 'PDF' }], value: '1' },
      { kind: 'number', name: 'copies', label: '份数', value: 1, min: 1, max: 99, step: 1 },
    ]);
  });

  // With two printers, only indexes 0 and 1 exist.
  it.each([
    [{ printerIndex: 2, copies: 1 }],
    [{ printerIndex: -1, copies: 1 }],
    [{ printerIndex: 0.5, copies: 1 }],
    [{ printerIndex: 0, copies: 0 }],
    [{ printerIndex: 0, copies: 100 }],
  ])('refuses a choice outside the list or the copies: %o', (choice) => {
    expect(() => checkedChoice(printers, choice)).toThrow();
  });
});
