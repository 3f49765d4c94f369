import { describe, expect, it } from 'vitest';
import type { DialogService, MessageBoxOptions } from '../dialogs';
import { checkedChoice, messageBoxPrintJobChoice } from './print-job-choice';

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

const printers = [
  { label: 'Office', isDefault: false },
  { label: 'PDF', isDefault: true },
];

describe('the printer and copies question', () => {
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
