// The position of a new report, and the place name of that position. Both answers may arrive after
// the report was left, finished or deleted; they change only a record the model still holds.
import { platform } from '@/platform';
import type { PositionOptions } from '@/platform/types';
import { $ws } from '@/ws';
import { save } from './persist';
import { isLive } from './registry';
import type { Report } from './types';

const MAXIMUM_AGE = 3600000;
export const HIGH_ACCURACY: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 5000,
  maximumAge: MAXIMUM_AGE,
};
export const LOW_ACCURACY: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 30000,
  maximumAge: MAXIMUM_AGE,
};

/** Pause before the n-th low-accuracy retry (n from 1): doubling from 1 s, at most one minute. */
export function retryPause(retry: number): number {
  return Math.min(1000 * 2 ** (retry - 1), 60000);
}

const SETTLE_MS = 10;
const GEOLOCATE_AFTER_SAVE_MS = 1000;

/** Rounded to 5 decimals with halves going up, on the decimal digits as written (-12.345675 → -12.34567). */
export function roundCoordinate(value: number): number {
  const text = String(value);
  const rounded = text.includes('e')
    ? Math.round(value * 100000) / 100000
    : Number(`${Math.round(Number(`${text}e5`))}e-5`);
  return rounded === 0 ? 0 : rounded;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Asks for the position until one arrives or the report is no longer held; never fails. */
export async function locate(report: Report): Promise<void> {
  let options = HIGH_ACCURACY;
  let retries = 0;
  for (;;) {
    try {
      const position = await platform.geolocation.currentPosition(options);
      await wait(SETTLE_MS);
      if (!isLive(report)) return;
      report.latitude = roundCoordinate(position.latitude);
      report.longitude = roundCoordinate(position.longitude);
      if (report.saved === true) {
        save(report);
        await wait(GEOLOCATE_AFTER_SAVE_MS);
      }
      await geolocate(report);
      return;
    } catch (error) {
      platform.log('position lookup failed', error);
      if (!isLive(report)) return;
      // The first fallback goes out at once; a platform that keeps refusing is asked ever more slowly.
      if (options === LOW_ACCURACY) {
        retries += 1;
        await wait(retryPause(retries));
        if (!isLive(report)) return;
      }
      options = LOW_ACCURACY;
    }
  }
}

/** Asks the web service for the place name of the report's coordinates; a failure changes nothing. */
export async function geolocate(report: Report): Promise<void> {
  const { latitude, longitude } = report;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !isLive(report)) return;
  try {
    const answer = await $ws.Report.ReverseGeocoding(latitude, longitude);
    if (!isLive(report)) return;
    report.locality = answer.city;
    save(report);
  } catch (error) {
    platform.log('place name lookup failed', error);
  }
}
