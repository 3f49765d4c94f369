/*
 * Exercises the wait for a page to confirm a cancelled download, using a fake bridge that records
 * pushes and a faked clock. Each test asks for a cancellation, moves time forward and reads how
 * the promise ended: settled, timed out or superseded. Time must be advanced with the async timer
 * calls, since promise callbacks have to run before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridgeHost } from '../../test/support/fake-platform';
import { PUSH_EVENTS } from './channels';
import { PAGE_CANCELLATION_TIMEOUT_MS, PageCancellationError, createPageCancellations } from './dispatcher-page-cancellations';

const PAGE = 7;

/**
 * Turns a promise into a value that can be read at any moment without awaiting it. Handling the
 * rejection here also keeps an expected timeout from surfacing as an unhandled rejection.
 */
function outcome(wait: Promise<void>): { value: string } {
  const seen = { value: 'pending' };
  wait.then(
    () => (seen.value = 'settled'),
    (error: unknown) => (seen.value = error instanceof PageCancellationError ? error.reason : 'other'),
  );
  return seen;
}

describe('page-side cancellation hand-shake', () => {
  let bridge: FakeBridgeHost;
  beforeEach(() => {
    vi.useFakeTimers();
    bridge = new FakeBridgeHost();
    bridge.livePages.add(PAGE);
  });
  afterEach(() => vi.useRealTimers());

  it('asks the page once and completes when the page reports the final status in time', async () => {
    const cancellations = createPageCancellations({ bridge });
    const seen = outcome(cancellations.ask(PAGE, 'd1'));
    expect(bridge.pushes).toEqual([{ pageId: PAGE, channel: PUSH_EVENTS.downloadCancelRequest, payload: { id: 'd1' } }]);
    // One millisecond before the deadline, the latest moment at which an answer still counts.
    await vi.advanceTimersByTimeAsync(PAGE_CANCELLATION_TIMEOUT_MS - 1);
    expect(cancellations.settle('d1')).toBe(true);
    // Would fire a leftover timeout; the result must stay 'settled'.
    await vi.runAllTimersAsync();
    expect(seen.value).toBe('settled');
    expect(cancellations.isPending('d1')).toBe(false);
  });

  it('times out after 15 seconds without an answer, and a late answer finds nothing pending', async () => {
    const cancellations = createPageCancellations({ bridge });
    const seen = outcome(cancellations.ask(PAGE, 'd1'));
    await vi.advanceTimersByTimeAsync(PAGE_CANCELLATION_TIMEOUT_MS - 1);
    expect(seen.value).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.value).toBe('timed-out');
    expect(cancellations.settle('d1')).toBe(false);
  });

  it('a second request for the same id supersedes the first at once; only the second waits', async () => {
    const cancellations = createPageCancellations({ bridge });
    const first = outcome(cancellations.ask(PAGE, 'd1'));
    await vi.advanceTimersByTimeAsync(10_000);
    const second = outcome(cancellations.ask(PAGE, 'd1'));
    // Moves no time; it only lets the first promise's rejection callback run.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.value).toBe('superseded');
    // The first wait's timer is gone: at its old deadline the second is still waiting.
    await vi.advanceTimersByTimeAsync(PAGE_CANCELLATION_TIMEOUT_MS - 10_000);
    // At 15 seconds in total, the second wait is only 5 seconds old; it began at 10 and ends at
    // 25.
    expect(second.value).toBe('pending');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(second.value).toBe('timed-out');
    expect(bridge.pushes).toHaveLength(2);
  });

  it('waits for each id apart, and a page that is gone simply lets the wait time out', async () => {
    const cancellations = createPageCancellations({ bridge });
    const a = outcome(cancellations.ask(PAGE, 'a'));
    // Page 99 was never added to livePages, yet asking does not fail at once.
    const b = outcome(cancellations.ask(99, 'b'));
    cancellations.settle('a');
    await vi.advanceTimersByTimeAsync(PAGE_CANCELLATION_TIMEOUT_MS);
    expect([a.value, b.value]).toEqual(['settled', 'timed-out']);
  });
});
