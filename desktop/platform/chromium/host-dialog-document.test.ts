/*
 * Feeds raw page messages to the reader of host dialog answers and compares what it makes of them
 * under one print dialog description. Out of range parts are replaced and the answer kept, while a
 * message without a whole-number button is refused outright. A last table covers which button a
 * dismissed message box stands for.
 */
import { describe, expect, it } from 'vitest';
import { readHostDialogAnswer, type HostDialogDescription } from './host-dialog-document';
import { dismissedResponse } from './services';

/**
 * The preset printer is the second option, so falling back to it differs from falling back to the
 * first.
 */
const PRINT: HostDialogDescription = {
  title: '打印',
  message: '选择打印机',
  buttons: ['取消', '打印'],
  cancelIndex: 0,
  fields: [
    { kind: 'select', name: 'printer', label: '打印机', options: [{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }], value: 'b' },
    { kind: 'number', name: 'copies', label: '份数', value: 1, min: 1, max: 99 },
  ],
};

describe('what a host dialog window says', () => {
  it.each([
    ['a button and fields in bounds', '{"button":1,"values":{"printer":"a","copies":3}}', { button: 1, values: { printer: 'a', copies: 3 } }],
    ['a printer not offered, copies out of bounds', '{"button":1,"values":{"printer":"lp0","copies":1000}}', { button: 1, values: { printer: 'b', copies: 1 } }],
    ['a fraction of a copy, a number as a printer', '{"button":1,"values":{"printer":7,"copies":2.5}}', { button: 1, values: { printer: 'b', copies: 1 } }],
    ['no values at all', '{"button":0}', { button: 0, values: { printer: 'b', copies: 1 } }],
    ['a button that does not exist', '{"button":5,"values":{}}', { button: -1, values: { printer: 'b', copies: 1 } }],
  ])('takes %s within the description', (_case, text, answer) => {
    // 1000 copies become the field's own 1, not the maximum 99; button 5 of two becomes −1.
    expect(readHostDialogAnswer(PRINT, text)).toEqual(answer);
  });

  // In turn: not JSON, not an object, an array, a button as text, a fraction.
  it.each(['', 'null', '[1]', '{"button":"1"}', '{"button":0.5}'])('refuses %j', (text) => {
    expect(readHostDialogAnswer(PRINT, text)).toBeNull();
  });

  it.each([
    [{ buttons: ['退出'] }, 0],
    [{ buttons: ['OK', 'Cancel'] }, 1],
    [{ buttons: ['Yes', 'no'] }, 1],
    [{ buttons: ['取消', '上传'], cancelId: 0, defaultId: 1 }, 0],
    [{ buttons: ['确认关闭', '取消'], cancelId: 1, defaultId: 1 }, 1],
  ])('a dismissed box %j answers %i, never its default for want of a cancel button', (box, response) => {
    expect(dismissedResponse({ type: 'warning', title: 't', message: 'm', ...box })).toBe(response);
  });
});
