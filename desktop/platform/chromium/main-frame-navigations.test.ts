/*
 * Checks the bookkeeping that decides whether a main-frame commit was already passed, and whether
 * a beforeunload dialog belongs to a navigation or to a close. Fixed scenarios come first, each
 * with a fresh tracker and a clock the test supplies. A property test then feeds random event
 * sequences to the tracker and to a small model of the same rules, comparing the answers at each
 * pause and commit. In both, a commit ends the pending host load and the earlier approvals, so the
 * order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MainFrameNavigations, NAVIGATION_DIALOG_WINDOW_MS } from './main-frame-navigations';

const APP = 'https://app.example:8443/';

describe('main-frame navigations on the Chromium host', () => {
  it('recognises the host’s own load by its address before Page.navigate answers, and by its loader id when nothing pauses', () => {
    const byAddress = new MainFrameNavigations(() => 0);
    // No trailing slash here, while APP has one: the two match only because both sides go through
    // URL normalisation.
    byAddress.hostLoadStarted('https://app.example:8443');
    expect(byAddress.claimHostLoad('L1', APP)).toBe(true);
    expect(byAddress.committed('L1', APP)).toBe(true);

    // Answered by a service worker: no request pauses, the commit carries the loader id Page.navigate gave.
    const byLoader = new MainFrameNavigations(() => 0);
    byLoader.hostLoadStarted(APP);
    // Records L2 as approved as well as on the pending load, so the commit passes with no
    // claimHostLoad call before it.
    byLoader.hostLoadHasLoader('L2');
    expect(byLoader.committed('L2', APP)).toBe(true);
  });

  it('does not take the person’s next navigation for the host’s load once that load has committed', () => {
    const navigations = new MainFrameNavigations(() => 0);
    navigations.hostLoadStarted(APP);
    navigations.hostLoadHasLoader('L1');
    navigations.committed('L1', APP);
    expect(navigations.claimHostLoad('L2', 'https://elsewhere.example/')).toBe(false);
    // Even the host's own address is not claimed here, because the commit of L1 cleared the
    // pending load.
    expect(navigations.claimHostLoad('L3', APP)).toBe(false);
    // Committed without a pause (blob:, a history entry): not passed, so the client is asked at the commit.
    expect(navigations.committed('L4', 'blob:https://elsewhere.example/x')).toBe(false);
  });

  it('passes a commit the client let through at its request, once', () => {
    const navigations = new MainFrameNavigations(() => 0);
    navigations.approve('L1');
    expect(navigations.committed('L1', APP)).toBe(true);
    // The first commit emptied the approvals, so the same loader id does not pass twice.
    expect(navigations.committed('L1', APP)).toBe(false);
    // A navigation the host's load loses to is not the host's.
    navigations.hostLoadStarted(APP);
    expect(navigations.claimHostLoad('L2', 'https://elsewhere.example/')).toBe(false);
  });

  type Step = 'requested' | 'request-sent' | 'dialog' | 'late';
  it.each<[string, Step[], boolean[]]>([
    ['a navigation’s own beforeunload', ['requested', 'dialog'], [true]],
    ['a close after the navigation’s dialog, while its request hangs', ['requested', 'dialog', 'request-sent', 'dialog'], [true, false]],
    ['a close while a navigation that asked no dialog hangs', ['requested', 'request-sent', 'dialog'], [false]],
    ['a second dialog before the request goes out', ['requested', 'dialog', 'dialog'], [true, false]],
    ['a dialog long after the navigation was asked for', ['requested', 'late', 'dialog'], [false]],
    ['a dialog with no navigation at all', ['dialog'], [false]],
  ])('tells %s from a close', (_name, steps, expected) => {
    let now = 1_000;
    // The clock is read through the closure on each call, so a later change to `now` is seen by
    // the tracker.
    const navigations = new MainFrameNavigations(() => now);
    const answers: boolean[] = [];
    for (const step of steps) {
      if (step === 'requested') navigations.navigationRequested();
      if (step === 'request-sent') navigations.navigationPastDialog();
      // Lands exactly on the limit: 11,000 − 1,000 is 10,000, which is not below the window, so
      // the dialog counts as a close.
      if (step === 'late') now += NAVIGATION_DIALOG_WINDOW_MS;
      // Taking the dialog also closes the window, which is why a second dialog in a row answers
      // false.
      if (step === 'dialog') answers.push(navigations.takeNavigationDialog());
    }
    expect(answers).toEqual(expected);
  });
});

describe('main-frame navigations under any order of events', () => {
  type Event =
    | { readonly kind: 'host-load'; readonly url: number }
    | { readonly kind: 'host-loader'; readonly id: number }
    | { readonly kind: 'pause'; readonly id: number; readonly url: number; readonly allowed: boolean }
    | { readonly kind: 'commit'; readonly id: number; readonly url: number };
  // Already in normalised form, so the model can compare them as plain strings.
  const urls = ['https://app.example/', 'https://app.example/other', 'https://elsewhere.example/'];
  // The ranges are small on purpose of collisions: `nat(2)` includes 2 and so covers the three
  // addresses, and `nat(5)` gives six loader ids that often repeat within a sequence.
  const event: fc.Arbitrary<Event> = fc.oneof(
    fc.record({ kind: fc.constant('host-load' as const), url: fc.nat(2) }),
    fc.record({ kind: fc.constant('host-loader' as const), id: fc.nat(5) }),
    fc.record({ kind: fc.constant('pause' as const), id: fc.nat(5), url: fc.nat(2), allowed: fc.boolean() }),
    fc.record({ kind: fc.constant('commit' as const), id: fc.nat(5), url: fc.nat(2) }),
  );

  it('passes a commit only when it is the pending host load or the client let its request through since the last commit', () => {
    // Changes from run to run; the printed value is what replays a failing sequence.
    const seed = Date.now() % 2 ** 31;
    console.log(`main-frame navigations model seed ${seed}`);
    fc.assert(
      fc.property(fc.array(event, { maxLength: 40 }), (events) => {
        const navigations = new MainFrameNavigations(() => 0);
        // The model: the host load that is pending (its address, its loader id once known), the client's leaves.
        let hostLoad: { url: string; id: string | null } | null = null;
        const allowed = new Set<string>();
        for (const step of events) {
          if (step.kind === 'host-load') {
            navigations.hostLoadStarted(urls[step.url]!);
            // A newer host load replaces the pending one and forgets its loader id, but ids
            // already in `allowed` stay until a commit.
            hostLoad = { url: urls[step.url]!, id: null };
          } else if (step.kind === 'host-loader') {
            navigations.hostLoadHasLoader(`L${step.id}`);
            if (hostLoad) hostLoad.id = `L${step.id}`;
            // Added even when no host load is pending, as the tracker does.
            allowed.add(`L${step.id}`);
          } else if (step.kind === 'pause') {
            const id = `L${step.id}`;
            const own = navigations.claimHostLoad(id, urls[step.url]!);
            // Either match is enough. After a host load of address 0 with loader L3, a pause of L3
            // at address 2 is the host's, and so is L5 at address 0.
            expect(own).toBe(hostLoad !== null && (hostLoad.id === id || hostLoad.url === urls[step.url]));
            if (own) allowed.add(id);
            else if (step.allowed) {
              // A refused pause changes nothing, so an earlier approval of the same id still
              // holds.
              navigations.approve(id);
              allowed.add(id);
            }
          } else {
            const id = `L${step.id}`;
            // Covers commits that never paused: a host load of address 0 followed by a commit of
            // L4 there passes by address, and repeating that commit fails.
            const expected = allowed.has(id) || (hostLoad !== null && (hostLoad.id === id || hostLoad.url === urls[step.url]));
            expect(navigations.committed(id, urls[step.url]!)).toBe(expected);
            // Whatever was pending belonged to the document that committed, or to none.
            hostLoad = null;
            allowed.clear();
          }
        }
      }),
      { seed, numRuns: 300 },
    );
  });
});
