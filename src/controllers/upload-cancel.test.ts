/*
 * Drives the cancel offer on a fake clock: offer, wait, tap or withdraw, then look at the recorded
 * indicator and at the signal the requests would carry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import { freshRun } from './screen-testing';
import { CANCEL_OFFER_MS, createCancelOffer } from './upload-cancel';

let platform: MemoryPlatform;

beforeEach(() => {
  // Faked before any offer is made, so its timeout waits on the test's clock; other timers stay
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  platform = freshRun().p;
});
afterEach(() => vi.useRealTimers());

describe('the "Cancel" offer', () => {
  it('shows after the while, and a tap stops the requests of that offer only', async () => {
    const cancel = createCancelOffer();
    cancel.offer();
    // Kept now, because the getter returns the new controller's signal after the next offer.
    const first = cancel.signal;
    await vi.advanceTimersByTimeAsync(CANCEL_OFFER_MS - 1);
    expect(platform.ui.cancelOffer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.ui.cancelOffer?.text).toBe('Cancel');
    platform.ui.cancelOffer!.tap();
    expect(first.aborted).toBe(true);

    // Offered again after the question: the requests from now on are not stopped already.
    cancel.offer();
    expect(cancel.signal).not.toBe(first);
    expect(cancel.signal.aborted).toBe(false);
  });

  it('withdrawn before the while, it never comes; withdrawn after, it leaves the indicator', async () => {
    const cancel = createCancelOffer();
    cancel.offer();
    cancel.withdraw();
    await vi.advanceTimersByTimeAsync(CANCEL_OFFER_MS * 2);
    expect(platform.ui.cancelOffer).toBeNull();

    cancel.offer();
    await vi.advanceTimersByTimeAsync(CANCEL_OFFER_MS);
    expect(platform.ui.cancelOffer).not.toBeNull();
    cancel.withdraw();
    expect(platform.ui.cancelOffer).toBeNull();
    // Withdrawing only takes the offer away; aborting needs a tap, so running requests go on.
    expect(cancel.signal.aborted).toBe(false);
  });
});
