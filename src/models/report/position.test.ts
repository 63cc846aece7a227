/*
 * Drives the position lookup of a new report through an in-memory device, with fake timers and
 * hand-settled promises in place of real answers. Creating a report sends the first request at
 * once; a test then settles that request and advances the clock through the 10 ms settling wait,
 * the one-second pause after a save, or the growing retry pauses. Along the way it saves, finishes
 * or deletes the report to see which late answers still reach it. Geolocation and web service
 * stubs have to be in place before the step that would call them.
 */
import { effect } from '@vue/reactivity';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import type { Position } from '@/platform/types';
import { $storage } from '@/storage';
import { databaseOnDisk, openDevice, signIn } from '@/testing/store';
import { $ws } from '@/ws';
import { $report } from './index';
import { HIGH_ACCURACY, LOW_ACCURACY, retryPause, roundCoordinate } from './position';

/**
 * Replaced before each test, so helpers that read it may run only inside a test.
 */
let p: MemoryPlatform;

interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what justifies the `!` on the declarations.
 */
function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `locate` never looks at the code or the message: any rejection leads to the same fallback.
 */
const REFUSED = { code: 1, message: 'User denied Geolocation' };

/** Positions handed out one request at a time, as the test decides. */
function scriptedPositions(): Pending<Position>[] {
  const requests: Pending<Position>[] = [];
  // Has to run before `$report.new`, which sends the first request straight away; request n is
  // then settled through `requests[n]`.
  p.setGeolocation(() => {
    const request = pending<Position>();
    requests.push(request);
    return request.promise;
  });
  return requests;
}

function cityAnswer(city: string) {
  return { status: 'ok' as const, city };
}

beforeEach(async () => {
  // The waits in `locate` use `setTimeout`, so the fake clock must be installed before a report is
  // created.
  vi.useFakeTimers();
  p = await openDevice();
  $report.construct();
  signIn('17', 'ana');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('roundCoordinate', () => {
  // Halves go towards positive infinity, also below zero: -12.345675 becomes -1234567.5,
  // `Math.round` gives -1234567, and the result is -12.34567. The value 1e-7 is written with an
  // exponent, so it takes the multiplying branch instead of having "e5" appended.
  it.each([
    [-12.345675, -12.34567],
    [12.345675, 12.34568],
    [1.000005, 1.00001],
    [-33.4489049, -33.4489],
    [-70.669265, -70.66926],
    [0.000004, 0],
    [-0.000004, 0],
    [1e-7, 0],
    [179.999995, 180],
    [45, 45],
  ])('%d → %d (halves go up)', (value, rounded) => {
    // `toBe` tells 0 from -0, so the tiny negative value has to come back as plain 0.
    expect(roundCoordinate(value)).toBe(rounded);
  });
});

describe('locate', () => {
  it('asks with high accuracy first and stores the rounded coordinates 10 ms after the answer', async () => {
    const requests = scriptedPositions();
    vi.spyOn($ws.Report, 'ReverseGeocoding').mockResolvedValue(cityAnswer('Curicó') as never);
    const report = $report.new('finished');
    expect(p.geolocationCalls).toEqual([HIGH_ACCURACY]);

    requests[0].resolve({ latitude: -12.345675, longitude: 12.345675 });
    // One millisecond short of the settling wait, the creation value "-" must still be there.
    await vi.advanceTimersByTimeAsync(9);
    expect(report.latitude).toBe('-');
    await vi.advanceTimersByTimeAsync(1);
    expect([report.latitude, report.longitude]).toEqual([-12.34567, 12.34568]);
  });

  it('shows a late position to whatever watches the shared record', async () => {
    const requests = scriptedPositions();
    vi.spyOn($ws.Report, 'ReverseGeocoding').mockResolvedValue(cityAnswer('Curicó') as never);
    const report = $report.new('raw');
    $report.save(report);
    const seen: unknown[] = [];
    // The effect runs once immediately and records "-"; it runs again only if the late write goes
    // through the reactive record.
    effect(() => seen.push(($report.load(report.id) ?? report).latitude));

    requests[0].resolve({ latitude: -35.0, longitude: -71.2 });
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toEqual(['-', -35]);
    // `toBe` demands the same object, not an equal copy: the store and the screens share one
    // record.
    expect(await $storage.record(report.id)).toBe(report);
  });

  it('falls back to low accuracy at once, then waits ever longer between refused requests', async () => {
    p.setGeolocation(() => Promise.reject(REFUSED));
    $report.new('finished');
    // Advancing by 0 ms only lets settled promises run on, which proves that the first fallback
    // waits for no timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.geolocationCalls).toEqual([HIGH_ACCURACY, LOW_ACCURACY]);

    // Both requests so far are counted; each round checks that nothing goes out 1 ms before the
    // pause ends and exactly one request at its end.
    let calls = 2;
    for (let retry = 1; retry <= 8; retry++) {
      await vi.advanceTimersByTimeAsync(retryPause(retry) - 1);
      expect(p.geolocationCalls).toHaveLength(calls);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.geolocationCalls).toHaveLength(++calls);
      expect(p.geolocationCalls.at(-1)).toEqual(LOW_ACCURACY);
    }
    // The sixth pause would be 32 s; the seventh would be 64 s and is cut to 60 s.
    expect([1, 2, 3, 7, 8, 20].map(retryPause)).toEqual([1000, 2000, 4000, 60000, 60000, 60000]);
  });

  it('stops asking once the report has been deleted', async () => {
    p.setGeolocation(() => Promise.reject(REFUSED));
    const report = $report.new('finished');
    $report.save(report);
    await vi.advanceTimersByTimeAsync(0);
    await $report.delete(report);
    // The deletion falls into the first one-second pause. When that ends, `isLive` is false and
    // the loop returns, so ten more minutes add no request.
    await vi.advanceTimersByTimeAsync(600000);
    expect(p.geolocationCalls).toHaveLength(2);
  });

  it('keeps the position of a report that is not saved out of the store until its place name arrives', async () => {
    const requests = scriptedPositions();
    const city = pending<ReturnType<typeof cityAnswer>>();
    const lookup = vi.spyOn($ws.Report, 'ReverseGeocoding').mockReturnValue(city.promise as never);
    const report = $report.new('finished');

    requests[0].resolve({ latitude: -35.0, longitude: -71.2 });
    // An unsaved report skips the save and the one-second pause, so the lookup starts right after
    // the settling wait.
    await vi.advanceTimersByTimeAsync(10);
    expect(lookup).toHaveBeenCalledWith(-35, -71.2);
    expect($storage.hasRecord(report.id)).toBe(false);

    city.resolve(cityAnswer('Curicó'));
    await vi.advanceTimersByTimeAsync(0);
    expect(report.locality).toBe('Curicó');
    // The place name triggers the first save, which also makes the report appear among the cards.
    expect($report.cards().map((card) => card.id)).toEqual([report.id]);
    expect(await $storage.record(report.id)).toBe(report);
  });

  it('saves a saved report with its position and asks for the place name a second later', async () => {
    const requests = scriptedPositions();
    const lookup = vi.spyOn($ws.Report, 'ReverseGeocoding').mockResolvedValue(cityAnswer('Talca') as never);
    const report = $report.new('finished');
    $report.save(report);

    requests[0].resolve({ latitude: -35.4, longitude: -71.6 });
    await vi.advanceTimersByTimeAsync(10);
    // The position is stored before the pause, so it does not depend on the place name ever
    // arriving.
    expect(await $storage.record(report.id)).toMatchObject({ latitude: -35.4, longitude: -71.6 });
    await vi.advanceTimersByTimeAsync(999);
    expect(lookup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(lookup).toHaveBeenCalledWith(-35.4, -71.6);
    expect(report.locality).toBe('Talca');
  });

  it('sets position and place name on a finished report without saving it', async () => {
    const requests = scriptedPositions();
    vi.spyOn($ws.Report, 'ReverseGeocoding').mockResolvedValue(cityAnswer('Talca') as never);
    const report = $report.new('finished');
    $report.save(report);
    report.finished = true;
    // Another user is signed in when the answers arrive; the author must remain the one the report
    // already had.
    signIn('18', 'ben');

    requests[0].resolve({ latitude: -35.4, longitude: -71.6 });
    // 10 ms of settling plus the 1000 ms pause, since the report counts as saved.
    await vi.advanceTimersByTimeAsync(1010);
    expect(report).toMatchObject({ latitude: -35.4, longitude: -71.6, locality: 'Talca' });
    expect(report.author).toEqual({ id: '17', username: 'ana' });
  });

  it('drops a position that arrives after the report was deleted', async () => {
    const requests = scriptedPositions();
    const lookup = vi.spyOn($ws.Report, 'ReverseGeocoding');
    const report = $report.new('finished');
    $report.save(report);
    await $report.delete(report);

    requests[0].resolve({ latitude: -35.4, longitude: -71.6 });
    // Well past the 1010 ms a live saved report would need, so a wrongly continued lookup would
    // show up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(report.latitude).toBe('-');
    expect($storage.recordKeys()).toEqual([]);
    expect(await $storage.record(report.id)).toBeUndefined();
    expect(databaseOnDisk(p)).not.toHaveProperty(report.id);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('drops a place name that arrives after the report was deleted', async () => {
    const requests = scriptedPositions();
    const city = pending<ReturnType<typeof cityAnswer>>();
    vi.spyOn($ws.Report, 'ReverseGeocoding').mockReturnValue(city.promise as never);
    const report = $report.new('finished');
    $report.save(report);
    requests[0].resolve({ latitude: -35.4, longitude: -71.6 });
    // Brings `geolocate` to the point where it is waiting for the service, so the deletion happens
    // while the request is open.
    await vi.advanceTimersByTimeAsync(1010);

    await $report.delete(report);
    city.resolve(cityAnswer('Talca'));
    await vi.advanceTimersByTimeAsync(0);
    // A new report has no `locality` property at all, so its absence shows that nothing was
    // written. A save at this point would bring the deleted report back.
    expect(report).not.toHaveProperty('locality');
    expect($storage.recordKeys()).toEqual([]);
    expect($report.cards()).toEqual([]);
    expect(databaseOnDisk(p)).not.toHaveProperty(report.id);
  });

  it('leaves the place name as it was when the lookup fails', async () => {
    const requests = scriptedPositions();
    // `geolocate` catches this itself. If it reached `locate`, the failure would be taken for a
    // refused position and the device asked again.
    vi.spyOn($ws.Report, 'ReverseGeocoding').mockRejectedValue({ code: -1, message: 'Connection error.' });
    const report = $report.new('finished');
    // A name set beforehand makes it visible if a failed lookup cleared or replaced it.
    report.locality = 'Molina';
    requests[0].resolve({ latitude: -35.1, longitude: -71.3 });
    await vi.advanceTimersByTimeAsync(10);
    expect(report.locality).toBe('Molina');
    expect(report.saved).toBe(false);
  });
});
