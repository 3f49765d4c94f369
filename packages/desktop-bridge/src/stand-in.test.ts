// The kit's stand-in, in scripted mode, under the same page-bridge contract as the client.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { describePageBridgeContract } from '../../../test/support/page-bridge-contract';
import { createBrowserStandIn } from './stand-in';
import type { OperationKey } from './generated/electron-api';

function pageWindow(): Window {
  return { location: { pathname: '/cases/1' } } as unknown as Window;
}

describePageBridgeContract('the browser stand-in', () => {
  const standIn = createBrowserStandIn({ mode: 'scripted', target: pageWindow() });
  return {
    api: standIn.api,
    // The test is for the presence of `error`, not for the value of `data`, so an outcome whose
    // data is undefined is still scripted as an answer. Scripting a key again replaces its earlier
    // behaviour.
    answer: (key, outcome) => standIn.script(key as OperationKey, 'error' in outcome ? { fail: outcome.error } : { answer: outcome.data as never }),
    push: (listener, payload) => standIn.push(listener as never, payload),
    // Payloads come back in call order and include those of refused calls, because a call is
    // recorded before it is checked.
    received: (key) => standIn.calls.filter((call) => call.key === key).map((call) => call.payload),
  };
});

describe('the stand-in in scripted mode', () => {
  it('installs electronAPI on its window and removes it again', () => {
    const win = pageWindow();
    const standIn = createBrowserStandIn({ mode: 'scripted', target: win });
    // Identity matters here: `uninstall` compares the window's object with its own and removes it
    // if they are the same.
    expect((win as unknown as { electronAPI: unknown }).electronAPI).toBe(standIn.api);
    standIn.uninstall();
    // `in` checks that the property itself is gone; a leftover property holding undefined would
    // fail.
    expect('electronAPI' in win).toBe(false);
  });

  it('records every call with its arguments, its payload and the code of a refusal', async () => {
    // An entry with `answer: undefined` is still a script, so the call succeeds with undefined.
    // With no entry, scripted mode would refuse it.
    const standIn = createBrowserStandIn({ mode: 'scripted', target: pageWindow(), script: { 'clipboard.writeText': { answer: undefined } } });
    await standIn.api.clipboard.writeText('a');
    // The cast gets a number past the compiler so that the validator refuses it, although the
    // member is scripted to succeed. The `catch` keeps the expected rejection from ending the
    // test.
    await standIn.api.clipboard.writeText(7 as unknown as string).catch(() => undefined);
    await standIn.api.downloads.list().catch(() => undefined);
    expect(standIn.calls).toEqual([
      { key: 'clipboard.writeText', args: ['a'], payload: { text: 'a' } },
      { key: 'clipboard.writeText', args: [7], payload: { text: 7 }, code: 'INVALID_CLIPBOARD_TEXT' },
      // Unscripted: the client's own refusal of a download manager without an account.
      { key: 'downloads.list', args: [], payload: undefined, code: 'DOWNLOAD_SESSION_REQUIRED' },
    ]);
  });

  it('answers from a function of the arguments, after the delay, and overlapping calls each get their own answer', async () => {
    const standIn = createBrowserStandIn({
      mode: 'scripted',
      target: pageWindow(),
      script: { 'downloads.begin': { answer: (fileName) => ({ id: `id-${fileName}` }), delayMs: 5 } },
    });
    // Both calls start before either answer is due, so each must keep its own arguments: `a.pdf`
    // has to yield `id-a.pdf` even though `b.pdf` was requested during its 5 ms delay.
    const answers = await Promise.all([standIn.api.downloads.begin('a.pdf'), standIn.api.downloads.begin('b.pdf')]);
    expect(answers).toEqual([{ id: 'id-a.pdf' }, { id: 'id-b.pdf' }]);
    expect(standIn.calls.map((call) => call.args)).toEqual([['a.pdf'], ['b.pdf']]);
  });

  it('refuses as the client does a sender it would refuse', async () => {
    // Both members are scripted to answer, so the refusal of `downloads.list` must come from the
    // sender check, which runs ahead of the script. `clipboard.readText` is not bound to the main
    // window and still answers.
    const standIn = createBrowserStandIn({ mode: 'scripted', target: pageWindow(), sender: { mainWindow: false }, script: { 'downloads.list': { answer: { warning: '', items: [] } }, 'clipboard.readText': { answer: 't' } } });
    await expect(standIn.api.downloads.list()).rejects.toMatchObject({ code: 'ORIGIN_NOT_ALLOWED', message: '当前窗口不允许调用该桌面桥接能力' });
    await expect(standIn.api.clipboard.readText()).resolves.toBe('t');
  });

  it('overlapping calls that settle in any order each get their own answer, recorded in call order (fast-check prints the seed of a failure)', async () => {
    // A plan is a list of file names, each with 0 to 3 turns to wait. For `[['a', 3], ['x', 1],
    // ['b', 0]]`, `b` may settle before `a`, yet the answers must line up with the plan and the
    // record must read a, x, b.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.string({ maxLength: 8 }), fc.nat({ max: 3 })), { minLength: 1, maxLength: 12 }), async (plan) => {
        const standIn = createBrowserStandIn({
          mode: 'scripted',
          target: pageWindow(),
          script: {
            // Each answer waits its own number of turns, so later calls may settle first.
            'downloads.begin': {
              answer: async (fileName) => {
                // `find` takes the first entry of that name, so duplicates in a plan wait equally
                // long; their answers are equal too, being made from the name.
                const turns = plan.find(([name]) => name === fileName)?.[1] ?? 0;
                for (let turn = 0; turn < turns; turn += 1) await Promise.resolve();
                return { id: `id:${fileName}` };
              },
            },
            'clipboard.writeText': { answer: undefined },
          },
        });
        // Even positions call `begin` and odd ones `writeText`, whose answers differ in kind, so
        // an answer handed to the wrong call shows up.
        const answers = await Promise.all(plan.map(([fileName], index) => (index % 2 === 0 ? standIn.api.downloads.begin(fileName) : standIn.api.clipboard.writeText(fileName))));
        plan.forEach(([fileName], index) => expect(answers[index]).toEqual(index % 2 === 0 ? { id: `id:${fileName}` } : undefined));
        expect(standIn.calls.map((call) => [call.key, call.args[0]])).toEqual(plan.map(([fileName], index) => [index % 2 === 0 ? 'downloads.begin' : 'clipboard.writeText', fileName]));
      }),
    );
  });
});
