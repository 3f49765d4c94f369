/*
 * Exercises the file handle store: how long picked paths stay readable, how leases extend that
 * time, and how a single timer ends leases that are not renewed. Most fixed scenarios run on a
 * clock set by hand and on timers fired by hand, so each limit can be tested to the millisecond. A
 * second group plays the part that reports an owner page as gone. The last part runs random
 * operation sequences against the store and a small reference model, taking the random ids from
 * the store and comparing answers, contents and timer after each step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { FileHandleStore, type FileHandleStoreSettings, type FileHandleStoreView, type LeaseTimers } from './file-handle-store';
import { FILE_HANDLE_LEASE_TTL_MS, FILE_HANDLE_TTL_MS } from '../core/limits';

/**
 * The fixed 4 is the version digit of a v4 UUID, and 8, 9, a or b opens the group that carries its
 * variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A scheduled timer as the store's calls left it. It is pending while neither `cancelled` nor
 * `fired` is set.
 */
interface FakeTimer {
  /**
   * The delay as passed to `setTimeout`, counted from the moment of scheduling, not the due time.
   */
  readonly delay: number;
  readonly callback: () => void;
  cancelled: boolean;
  fired: boolean;
  readonly unref: () => void;
  unrefCalled: boolean;
}

/** Timers the test fires by hand, recording every schedule and cancellation. */
function manualTimers() {
  // Entries stay here after they fire or are cancelled, so a test can check the whole history of
  // schedules as well as the pending ones.
  const all: FakeTimer[] = [];
  const timers: LeaseTimers = {
    setTimeout(callback, delay) {
      const timer: FakeTimer = {
        delay,
        callback,
        cancelled: false,
        fired: false,
        unrefCalled: false,
        unref: () => {
          timer.unrefCalled = true;
        },
      };
      all.push(timer);
      // The record itself serves as the timer handle, which is why `clearTimeout` can cast its
      // argument back and mark it.
      return timer;
    },
    clearTimeout(handle) {
      (handle as FakeTimer).cancelled = true;
    },
  };
  const pending = () => all.filter((t) => !t.cancelled && !t.fired);
  const fire = () => {
    const [timer, ...rest] = pending();
    // Having no pending timer or several is an error here, so each call also checks that the store
    // keeps exactly one.
    if (timer === undefined || rest.length > 0) throw new Error(`expected exactly one pending timer, found ${pending().length}`);
    // Marked before the callback runs, so the timer already counts as spent while the store reacts
    // to it and perhaps schedules another.
    timer.fired = true;
    timer.callback();
  };
  return { all, timers, pending, fire };
}

/**
 * Builds a store at time 0 with 30 ms limits for handles and leases. The given settings are spread
 * last and so override these defaults.
 */
function setup(settings: FileHandleStoreSettings = {}) {
  const clock = { now: 0 };
  const timers = manualTimers();
  const store = new FileHandleStore({ now: () => clock.now, handleTtlMs: 30, leaseTtlMs: 30, timers: timers.timers, ...settings });
  // Moves the clock and returns the store, so that `at(31).get(id)` reads as one step. No timer
  // fires by this, so an expiry seen through `at` alone is the work of the store call itself.
  const at = (time: number) => {
    clock.now = time;
    return store;
  };
  return { clock, timers, store, at };
}

/**
 * Gives null for success and the error's code for a failure. An error without a code gets a marker
 * that matches no expected code, so an unexpected crash shows up in the comparison.
 */
const codeOf = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as { code?: string }).code ?? 'NOT_A_BRIDGE_ERROR';
  }
};

// Some tests switch to fake global timers; restoring here works even when such a test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('FileHandleStore time limits and leases (30 ms limits)', () => {
  it('defaults to the 30-minute limits and random v4 ids', () => {
    // Starting at 1000 instead of 0 shows that the limits are added to the current time.
    vi.useFakeTimers({ now: 1_000 });
    const store = new FileHandleStore();
    const id = store.insert('/picked/a.pdf');
    const leaseId = store.acquireLease([id], 1);
    expect(id).toMatch(UUID_V4);
    expect(leaseId).toMatch(UUID_V4);
    expect(store.inspect().handles[0]?.expiresAt).toBe(1_000 + FILE_HANDLE_TTL_MS);
    expect(store.inspect().leases[0]?.expiresAt).toBe(1_000 + FILE_HANDLE_LEASE_TTL_MS);
    store.dispose();
  });

  it('keeps one unref-ed expiry timer, moves it on renewal, expires at its time and cancels it on dispose', () => {
    vi.useFakeTimers({ now: 0 });
    const store = new FileHandleStore({ handleTtlMs: 30, leaseTtlMs: 30 });
    const id = store.insert('/picked/a.pdf');
    const leaseId = store.acquireLease([id], 7);
    expect(vi.getTimerCount()).toBe(1);
    expect(store.inspect().timerDueAt).toBe(30);

    // Sets the date without running timers. Renewing at 20 moves the lease's end from 30 to 50,
    // and the count of one below shows that the old timer was replaced, not joined.
    vi.setSystemTime(20);
    store.renewLease(leaseId, 7);
    expect(vi.getTimerCount()).toBe(1);
    expect(store.inspect().timerDueAt).toBe(50);

    vi.advanceTimersByTime(29); // now 49
    expect(store.inspect().leases).toHaveLength(1);
    vi.advanceTimersByTime(1); // now 50: fires without any store call
    // The handle goes together with the lease: its own limit of 30 had passed, and only the lease
    // still held it.
    expect(store.inspect()).toMatchObject({ leases: [], handles: [], timerDueAt: null });
    expect(vi.getTimerCount()).toBe(0);

    vi.setSystemTime(55);
    const second = store.insert('/picked/b.pdf');
    store.acquireLease([second], 7);
    expect(vi.getTimerCount()).toBe(1);
    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Disposal ends the leases but not the handles: the second one, inserted at 55, has its own
    // limit at 85 and can still be read.
    expect(store.inspect().leases).toEqual([]);
    expect(store.get(second)).toBe('/picked/b.pdf');
    // Nothing schedules a timer after disposal.
    store.acquireLease([second], 7);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The recorded delays show when the store schedules: 30 at first, 30 again after the renewal at
  // 20 (due 50), then 15 at time 40 (due 55).
  it('schedules with the remaining delay, lets the timer not hold the process, and reschedules only when the earliest expiry moves', () => {
    const { store, timers, at } = setup();
    const id = store.insert('/a');
    const leaseId = store.acquireLease([id], 1);
    expect(timers.all.map((t) => t.delay)).toEqual([30]);
    expect(timers.all[0]?.unrefCalled).toBe(true);

    at(20).get(id); // a purge that moves nothing keeps the timer
    expect(timers.all).toHaveLength(1);
    at(20).renewLease(leaseId, 1);
    expect(timers.all.map((t) => [t.delay, t.cancelled])).toEqual([
      [30, true],
      [30, false],
    ]);

    // This lease ends at 55, after the first one's 50, so the pending timer stays as it is.
    at(25).acquireLease([id], 2); // a later lease leaves the earliest expiry alone
    expect(timers.pending().map((t) => t.delay)).toEqual([30]);
    at(40).releaseLease(leaseId, 1); // the earliest lease ends: the timer moves to the other one (due 55)
    expect(timers.pending().map((t) => t.delay)).toEqual([15]);
    at(55);
    timers.fire();
    expect(store.inspect()).toMatchObject({ leases: [], timerDueAt: null });
    expect(timers.pending()).toEqual([]);
  });

  // The handle's own limit is 30, but the lease renewed at 20 holds it until 50. The normal
  // release at 31 sets a fresh limit of 31 + 30 = 61; the handle is readable at 60 and gone at 61,
  // so a limit is the first moment that no longer counts.
  it('keeps a leased handle past its own limit, then gives it a retry life on normal release', () => {
    const { store, at } = setup();
    const id = store.insert('/a');
    const leaseId = store.acquireLease([id], 1);
    at(20).renewLease(leaseId, 1);
    expect(at(31).get(id)).toBe('/a');
    at(31).releaseLease(leaseId, 1);
    expect(at(60).get(id)).toBe('/a');
    expect(codeOf(() => at(61).get(id))).toBe('FILE_HANDLE_NOT_FOUND');
  });

  // At exactly 30 both the lease and the handle's own limit have run out. No timer was fired, so
  // the renewal itself has to drop what has expired before it looks for the lease.
  it('ends an unrenewed lease at its limit with no retry time for its handles', () => {
    const { store, at } = setup();
    const id = store.insert('/a');
    const leaseId = store.acquireLease([id], 1);
    expect(codeOf(() => at(30).renewLease(leaseId, 1))).toBe('FILE_HANDLE_LEASE_NOT_FOUND');
    expect(codeOf(() => store.get(id))).toBe('FILE_HANDLE_NOT_FOUND');
  });

  // An abnormal end gives no fresh limit: the handle still expires at 30, not at 10 + 30 = 40.
  it('leaves handles their first limit when the owner page goes away', () => {
    const { store, at } = setup();
    const id = store.insert('/a');
    store.acquireLease([id], 1);
    at(10).releaseLeasesForOwner(1);
    expect(store.inspect().leases).toEqual([]);
    expect(at(29).get(id)).toBe('/a');
    expect(codeOf(() => at(30).get(id))).toBe('FILE_HANDLE_NOT_FOUND');
  });

  it('binds leases to their owner: a foreign renewal fails, a foreign release is ignored', () => {
    const { store, at } = setup();
    const id = store.insert('/a');
    const first = store.acquireLease([id], 1);
    const second = store.acquireLease([id], 2);
    // A foreign owner gets the same code as for an unknown lease, while the two foreign releases
    // below pass silently and change nothing.
    expect(codeOf(() => store.renewLease(first, 2))).toBe('FILE_HANDLE_LEASE_NOT_FOUND');
    store.releaseLease(first, 2);
    store.releaseLeasesForOwner(3);
    expect(store.inspect().leases.map((l) => l.id)).toEqual([first, second]);

    at(20).releaseLease(first, 1); // normal: handle limit becomes 50
    at(20).renewLease(second, 2);
    // Had this counted as a normal release, the limit would have become 70 and the handle would
    // still be readable at 50.
    at(40).releaseLeasesForOwner(2); // abnormal: the limit stays 50
    expect(at(49).get(id)).toBe('/a');
    expect(codeOf(() => at(50).get(id))).toBe('FILE_HANDLE_NOT_FOUND');
  });

  it('acquires atomically: a missing id fails and marks nothing; repeated ids lease one handle', () => {
    const { store } = setup();
    const id = store.insert('/a');
    expect(codeOf(() => store.acquireLease([id, 'missing'], 1))).toBe('FILE_HANDLE_NOT_FOUND');
    // The valid id came first in the list, so its empty `leaseIds` shows that nothing was marked
    // before the missing id was found.
    expect(store.inspect()).toMatchObject({ leases: [], handles: [{ id, leaseIds: [] }], timerDueAt: null });

    const leaseId = store.acquireLease([id, id, id], 1);
    expect(store.inspect().leases).toEqual([{ id: leaseId, ownerId: 1, expiresAt: 30, handleIds: [id] }]);
  });

  it('keeps no lease over no handles: no record, no timer, no watch, and renewing it fails', () => {
    const watched: number[] = [];
    // The comma expression records the owner and then returns a stop function that does nothing.
    const { store, timers } = setup({ observeOwner: (owner) => (watched.push(owner), () => undefined) });
    const leaseId = store.acquireLease([], 1);
    expect(leaseId).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.inspect()).toMatchObject({ leases: [], timerDueAt: null, observedOwners: [] });
    expect(timers.all).toEqual([]);
    expect(watched).toEqual([]);
    expect(codeOf(() => store.renewLease(leaseId, 1))).toBe('FILE_HANDLE_LEASE_NOT_FOUND');
  });

  it('releases part of a lease without touching the rest; an empty list changes nothing', () => {
    const { store, at } = setup();
    const a = store.insert('/a');
    const b = store.insert('/b');
    const leaseId = store.acquireLease([a, b], 1);
    at(20).renewLease(leaseId, 1);
    // Releasing `a` at 20 sets its limit to 50; the id that is not in the lease is skipped without
    // an error.
    at(20).releaseLease(leaseId, 1, [a, 'not-in-lease']);
    const before = store.inspect();
    // An empty list is not the same as leaving the list out: without a list the whole lease is
    // released.
    at(20).releaseLease(leaseId, 1, []);
    expect(store.inspect()).toEqual(before);
    expect(before.leases).toEqual([{ id: leaseId, ownerId: 1, expiresAt: 50, handleIds: [b] }]);

    // At 31 both are past their first limit of 30. `a` lives on its fresh limit of 50, `b` on the
    // lease.
    expect([at(31).get(a), store.get(b)]).toEqual(['/a', '/b']);
    // Moves the lease's end to 70, so at 50 `a` expires on its own limit while `b` is still held.
    at(40).renewLease(leaseId, 1);
    expect(codeOf(() => at(50).get(a))).toBe('FILE_HANDLE_NOT_FOUND');
    expect(store.get(b)).toBe('/b');
  });

  // Releasing handles one by one must end the same way as releasing the lease as a whole, with no
  // empty lease left behind.
  it('removes a lease whose last handle is released', () => {
    const { store } = setup();
    const a = store.insert('/a');
    const b = store.insert('/b');
    const leaseId = store.acquireLease([a, b], 1);
    store.releaseLease(leaseId, 1, [a]);
    store.releaseLease(leaseId, 1, [b]);
    expect(store.inspect().leases).toEqual([]);
    expect(codeOf(() => store.renewLease(leaseId, 1))).toBe('FILE_HANDLE_LEASE_NOT_FOUND');
  });

  it('lets a derived handle be held by every lease of its sources', () => {
    const { store, at } = setup();
    const a = store.insert('/a');
    const b = store.insert('/b');
    const first = store.acquireLease([a], 1);
    const second = store.acquireLease([b], 2);
    // The missing source is skipped and the repeated one counts once, so the new handle joins
    // exactly the two leases.
    const derived = store.insertDerived('/merged.pdf', [a, b, 'missing', a]);
    const view = store.inspect();
    // Ids are random, so both sides are sorted before they are compared.
    expect(view.handles.find((h) => h.id === derived)?.leaseIds.toSorted()).toEqual([first, second].sort());
    expect(view.leases.map((l) => l.handleIds)).toEqual([
      [a, derived],
      [b, derived],
    ]);
    at(20).renewLease(first, 1);
    at(20).renewLease(second, 2);
    // The derived handle's own limit was 30; reading it at 31 works because the renewed leases,
    // which now end at 50, hold it too.
    expect(at(31).get(derived)).toBe('/merged.pdf');
  });

  it('gives a derived handle of unleased or missing sources only its own limit', () => {
    const { store, at } = setup();
    const a = store.insert('/a');
    // Inserted at 10, so it expires at 10 + 30 = 40, whatever limit its source has.
    const derived = at(10).insertDerived('/d', [a, 'missing']);
    expect(store.inspect().handles.find((h) => h.id === derived)).toEqual({ id: derived, expiresAt: 40, leaseIds: [] });
  });
});

describe('FileHandleStore owner observation', () => {
  // Stands in for the part that watches owner pages. A test reports an owner gone by calling
  // `gone`, and `stopped` is a count, so stopping a watch twice would show.
  function observed() {
    const watches = new Map<number, { gone: () => void; stopped: number }>();
    const observeOwner = (ownerId: number, gone: () => void) => {
      const watch = { gone, stopped: 0 };
      watches.set(ownerId, watch);
      return () => {
        watch.stopped += 1;
      };
    };
    return { watches, observeOwner };
  }

  it('ends the owner’s leases when its page goes away, and watches each owner once while it holds leases', () => {
    const { watches, observeOwner } = observed();
    const { store } = setup({ observeOwner });
    const id = store.insert('/a');
    const first = store.acquireLease([id], 1);
    store.acquireLease([id], 1);
    const other = store.acquireLease([id], 2);
    expect([...watches.keys()]).toEqual([1, 2]);

    // Both leases of owner 1 end at once, including the one whose id was not kept; owner 2's lease
    // on the same handle stays.
    watches.get(1)?.gone();
    expect(store.inspect().leases.map((l) => l.id)).toEqual([other]);
    expect(store.inspect().observedOwners).toEqual([2]);
    expect(codeOf(() => store.renewLease(first, 1))).toBe('FILE_HANDLE_LEASE_NOT_FOUND');
  });

  it('stops watching once the owner holds no lease, and on dispose', () => {
    const { watches, observeOwner } = observed();
    const { store } = setup({ observeOwner });
    const id = store.insert('/a');
    const leaseId = store.acquireLease([id], 1);
    store.acquireLease([id], 2);
    store.releaseLease(leaseId, 1);
    // Owner 1 has just released its last lease, so its watch ends now and not only on disposal.
    expect(watches.get(1)?.stopped).toBe(1);
    store.dispose();
    expect(watches.get(2)?.stopped).toBe(1);
    expect(store.inspect().observedOwners).toEqual([]);
  });

  it('handles an owner already gone when watching begins', () => {
    let stopped = 0;
    const { store } = setup({
      observeOwner: (_owner, gone) => {
        // Reports the owner gone before the stop function has been returned. The store must still
        // call that function afterwards, or the watch would leak.
        gone();
        return () => {
          stopped += 1;
        };
      },
    });
    const id = store.insert('/a');
    // The caller still receives an id, but the lease behind it has already ended. The handle stays
    // readable within its own limit.
    const leaseId = store.acquireLease([id], 1);
    expect(store.inspect()).toMatchObject({ leases: [], observedOwners: [] });
    expect(stopped).toBe(1);
    expect(codeOf(() => store.renewLease(leaseId, 1))).toBe('FILE_HANDLE_LEASE_NOT_FOUND');
    expect(store.get(id)).toBe('/a');
  });
});

// A plain reference model of the rules, checked step by step against the store.
interface ModelHandle {
  path: string;
  expiresAt: number;
  /**
   * The reverse of `ModelLease.handles`. Both sets must change together, as the store's two views
   * of membership are checked against them.
   */
  leases: Set<string>;
}
interface ModelLease {
  owner: number;
  expiresAt: number;
  handles: Set<string>;
}

/**
 * Keeps the rules as two plain maps without timer or ids of its own. Operations that purge do so
 * after the store's call, using the same time the store saw.
 */
class Model {
  readonly handles = new Map<string, ModelHandle>();
  readonly leases = new Map<string, ModelLease>();
  /**
   * Affects only the timer expected later; leases can still be taken after disposal, but no timer
   * watches them.
   */
  disposed = false;
  constructor(private readonly ttl: number) {}

  /**
   * Leases go first, because ending one may free a handle whose own limit has passed. With a limit
   * of 20, a handle from 0 leased at 5 is held until 25; a purge at 25 removes both. The handle
   * ids are copied because `end` deletes from that set.
   */
  purge(now: number): void {
    for (const [id, lease] of this.leases) if (lease.expiresAt <= now) this.end(id, [...lease.handles], false, now);
    for (const [id, handle] of this.handles) if (handle.leases.size === 0 && handle.expiresAt <= now) this.handles.delete(id);
  }

  /**
   * Takes the given handles out of a lease and drops the lease once it is empty. `normal`
   * separates a release by the owner, which grants a fresh limit, from expiry, a vanished owner or
   * disposal, which do not.
   */
  end(leaseId: string, ids: string[], normal: boolean, now: number): void {
    const lease = this.leases.get(leaseId);
    if (lease === undefined) return;
    for (const id of ids) {
      if (!lease.handles.has(id)) continue;
      lease.handles.delete(id);
      const handle = this.handles.get(id);
      if (handle === undefined) continue;
      handle.leases.delete(leaseId);
      // The fresh limit is set even if another lease still holds the handle, so it is already in
      // place when that lease later ends abnormally.
      if (normal) handle.expiresAt = now + this.ttl;
      if (handle.leases.size === 0 && handle.expiresAt <= now) this.handles.delete(id);
    }
    if (lease.handles.size === 0) this.leases.delete(leaseId);
  }

  /**
   * Paths are left out here, as the store's view does not show them; the `get` command compares
   * them instead.
   */
  view(): Pick<FileHandleStoreView, 'handles' | 'leases'> {
    return {
      handles: [...this.handles].map(([id, h]) => ({ id, expiresAt: h.expiresAt, leaseIds: [...h.leases].sort() })),
      leases: [...this.leases].map(([id, l]) => ({ id, ownerId: l.owner, expiresAt: l.expiresAt, handleIds: [...l.handles].sort() })),
    };
  }
}

/**
 * Sorts only the membership lists. The order of the handles and leases themselves, which is that
 * of insertion, remains part of the comparison.
 */
const sortedView = (view: FileHandleStoreView) => ({
  handles: view.handles.map((h) => ({ ...h, leaseIds: [...h.leaseIds].sort() })),
  leases: view.leases.map((l) => ({ ...l, handleIds: [...l.handleIds].sort() })),
});

/**
 * Handles and leases are given as numbers because the real ids are random and exist only once the
 * sequence runs; `pick` turns a number into an id.
 */
type Command =
  | { kind: 'insert' }
  | { kind: 'derive'; sources: number[] }
  | { kind: 'get'; handle: number }
  | { kind: 'acquire'; handles: number[]; owner: number }
  | { kind: 'renew'; lease: number; owner: number }
  | { kind: 'release'; lease: number; owner: number; handles: number[] | null }
  | { kind: 'releaseOwner'; owner: number }
  | { kind: 'advance'; ms: number }
  | { kind: 'fire' }
  | { kind: 'dispose' };

const owner = fc.integer({ min: 1, max: 3 });
const index = fc.nat({ max: 12 });
/**
 * The weights add up to 22, so a disposal comes up in about 1 of 22 commands and leaves room for
 * long sequences before it. Leases ask for at least one handle, since the model has no rule for an
 * empty one. In `release`, null means the whole lease and an empty list means nothing.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'insert' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('derive' as const), sources: fc.array(index, { maxLength: 3 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('get' as const), handle: index }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('acquire' as const), handles: fc.array(index, { minLength: 1, maxLength: 4 }), owner }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('renew' as const), lease: index, owner }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('release' as const), lease: index, owner, handles: fc.option(fc.array(index, { maxLength: 3 })) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('releaseOwner' as const), owner }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('advance' as const), ms: fc.integer({ min: 0, max: 25 }) }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'fire' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'dispose' as const }) },
);

/**
 * The extra slot in the modulus yields an unknown id now and then. With three ids, 5 gives 5 % 4 =
 * 1 and so the second id, while 3 gives 3 and falls past the end. Expired ids stay in the list and
 * can be picked as well.
 */
const pick = (ids: readonly string[], i: number): string => (ids.length === 0 ? 'never-issued' : (ids[i % (ids.length + 1)] ?? 'never-issued'));

describe('FileHandleStore under random operation sequences', () => {
  // Each step runs the store first, then the model, and then compares the answer, the contents and
  // the timer.
  it('matches the reference model and keeps its invariants and its one timer', () => {
    fc.assert(
      fc.property(fc.array(command, { maxLength: 60 }), (commands) => {
        const TTL = 20;
        const { store, timers, clock } = setup({ handleTtlMs: TTL, leaseTtlMs: TTL });
        const model = new Model(TTL);
        const handleIds: string[] = [];
        const leaseIds: string[] = [];

        for (const cmd of commands) {
          const now = clock.now;
          let actual: unknown = null;
          let expected: unknown = null;
          // Reduces the outcome to one comparable value: the result, null for no result, or the
          // code of the error.
          const capture = (run: () => unknown) => {
            try {
              return run() ?? null;
            } catch (error) {
              return (error as { code: string }).code;
            }
          };
          switch (cmd.kind) {
            case 'insert': {
              // The model adopts the id the store has just issued, so for inserts the real check
              // is the comparison of contents further down.
              actual = capture(() => store.insert(`/f${handleIds.length}`));
              model.purge(now);
              model.handles.set(actual as string, { path: `/f${handleIds.length}`, expiresAt: now + TTL, leases: new Set() });
              handleIds.push(actual as string);
              expected = actual;
              break;
            }
            case 'derive': {
              const sources = cmd.sources.map((i) => pick(handleIds, i));
              actual = capture(() => store.insertDerived('/derived', sources));
              model.purge(now);
              // Collected after the purge, so leases that have just expired pass nothing on to the
              // new handle.
              const holders = new Set(sources.flatMap((s) => [...(model.handles.get(s)?.leases ?? [])]));
              model.handles.set(actual as string, { path: '/derived', expiresAt: now + TTL, leases: holders });
              for (const l of holders) model.leases.get(l)?.handles.add(actual as string);
              handleIds.push(actual as string);
              expected = actual;
              break;
            }
            case 'get': {
              const id = pick(handleIds, cmd.handle);
              actual = capture(() => store.get(id));
              model.purge(now);
              expected = model.handles.get(id)?.path ?? 'FILE_HANDLE_NOT_FOUND';
              break;
            }
            case 'acquire': {
              const ids = cmd.handles.map((i) => pick(handleIds, i));
              actual = capture(() => store.acquireLease(ids, cmd.owner));
              model.purge(now);
              // One unknown or expired id fails the whole request and leaves the model as it was
              // after the purge.
              if (ids.some((id) => !model.handles.has(id))) expected = 'FILE_HANDLE_NOT_FOUND';
              else {
                const leaseId = actual as string;
                model.leases.set(leaseId, { owner: cmd.owner, expiresAt: now + TTL, handles: new Set(ids) });
                for (const id of ids) model.handles.get(id)?.leases.add(leaseId);
                leaseIds.push(leaseId);
                expected = leaseId;
              }
              break;
            }
            case 'renew': {
              const id = pick(leaseIds, cmd.lease);
              actual = capture(() => store.renewLease(id, cmd.owner));
              model.purge(now);
              const lease = model.leases.get(id);
              if (lease === undefined || lease.owner !== cmd.owner) expected = 'FILE_HANDLE_LEASE_NOT_FOUND';
              else lease.expiresAt = now + TTL;
              break;
            }
            case 'release': {
              const id = pick(leaseIds, cmd.lease);
              // A null list becomes undefined here, which asks the store to release the whole
              // lease.
              const ids = cmd.handles?.map((i) => pick(handleIds, i));
              actual = capture(() => store.releaseLease(id, cmd.owner, ids));
              model.purge(now);
              const lease = model.leases.get(id);
              // A release by another owner, or of an ended lease, changes nothing; both answers
              // stay null.
              if (lease !== undefined && lease.owner === cmd.owner) model.end(id, ids ?? [...lease.handles], true, now);
              break;
            }
            case 'releaseOwner': {
              actual = capture(() => store.releaseLeasesForOwner(cmd.owner));
              model.purge(now);
              for (const [id, lease] of model.leases) if (lease.owner === cmd.owner) model.end(id, [...lease.handles], false, now);
              break;
            }
            // Moves the clock without calling the store or purging the model, so expired entries
            // remain in both views until the next operation that purges.
            case 'advance':
              clock.now += cmd.ms;
              break;
            case 'fire': {
              const dueAt = store.inspect().timerDueAt;
              if (dueAt === null) break;
              // The clock may already be past the due time; taking the larger value keeps it from
              // running backwards.
              clock.now = Math.max(clock.now, dueAt);
              timers.fire();
              model.purge(clock.now);
              break;
            }
            case 'dispose': {
              actual = capture(() => store.dispose());
              model.disposed = true;
              // No purge comes first: a handle without a lease stays listed even when its limit
              // has passed, as it does in the store.
              for (const [id, lease] of model.leases) model.end(id, [...lease.handles], false, now);
              break;
            }
          }

          expect(actual).toEqual(expected);
          const view = store.inspect();
          expect(sortedView(view)).toEqual(model.view());

          // Both directions of lease membership agree, and no lease is empty.
          const handlesById = new Map(view.handles.map((h) => [h.id, h]));
          const leasesById = new Map(view.leases.map((l) => [l.id, l]));
          for (const lease of view.leases) {
            expect(lease.handleIds.length).toBeGreaterThan(0);
            for (const h of lease.handleIds) expect(handlesById.get(h)?.leaseIds).toContain(lease.id);
          }
          // Together with the loop above this proves both directions: a link recorded on one side
          // only would fail one of the two.
          for (const handle of view.handles) for (const l of handle.leaseIds) expect(leasesById.get(l)?.handleIds).toContain(handle.id);

          // One timer at most, due at the earliest lease expiry.
          const earliest = model.disposed || view.leases.length === 0 ? null : Math.min(...view.leases.map((l) => l.expiresAt));
          expect(view.timerDueAt).toBe(earliest);
          expect(timers.pending()).toHaveLength(earliest === null ? 0 : 1);
        }
      }),
      { numRuns: 300 },
    );
  });
});
