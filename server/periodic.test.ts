/*
 * Walks one periodic task through its life on fake timers: overlapping calls, a failed run, the
 * run after it and a stop. The steps share one clock and one run counter, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { every } from './periodic';

describe('a periodic task', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs at each interval, never twice at once, goes on after a failure, and stops', async () => {
    const errors: unknown[] = [];
    let runs = 0;
    let finish: (() => void) | null = null;
    const task = every(
      1000,
      () => {
        runs += 1;
        if (runs === 2) return Promise.reject(new Error('database away'));
        // Stays pending until the test calls finish, which holds a run open across ticks.
        return new Promise<void>((resolve) => (finish = resolve));
      },
      (error) => errors.push(error),
    );
    const first = task.run();
    expect(task.run()).toBe(first);
    await vi.advanceTimersByTimeAsync(3000);
    // The first run is still going: no other started.
    expect(runs).toBe(1);
    finish!();
    await first;
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(2);
    expect(errors).toEqual([new Error('database away')]);
    // The rejected run has cleared its place, so this tick starts a third.
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(3);

    let stopped = false;
    const stopping = task.stop().then(() => (stopped = true));
    // Lets settled promises run their callbacks, so an early stop would show.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    finish!();
    await stopping;
    await vi.advanceTimersByTimeAsync(5000);
    await task.run();
    expect(runs).toBe(3);
  });
});
