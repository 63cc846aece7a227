// Statistics of readings. Every figure is truncated, never rounded: inspectors compare them
// against thresholds, and a rounded-up figure could cross one that the fruit did not.

/** Whole-number part after scaling, ignoring the binary noise of the scaling itself. */
function scaledFloor(value: number, factor: number): number {
  // 0.29 × 100 is 28.999999999999996 in binary floating point: cut at 15 significant digits
  // first so that a value the inspector typed as 0.29 truncates to 0.29, not 0.28.
  return Math.floor(Number((value * factor).toPrecision(15)));
}

/** The number truncated (towards minus infinity) to `decimals` decimals. */
export function precision(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return scaledFloor(value, factor) / factor;
}

function cut(value: number, decimals?: number): number {
  return decimals === undefined ? value : precision(value, decimals);
}

/** No minimum exceeds 99999999, however large the readings. */
export const STATISTIC_BOUND = 99999999;

export function arrayMin(values: readonly number[], decimals?: number): number {
  let least = STATISTIC_BOUND;
  for (const v of values) if (v < least) least = v;
  return cut(least, decimals);
}

export function arrayMax(values: readonly number[], decimals?: number): number {
  let greatest = -STATISTIC_BOUND;
  for (const v of values) if (v > greatest) greatest = v;
  return cut(greatest, decimals);
}

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

export function arrayAvg(values: readonly number[], decimals?: number): number {
  return cut(mean(values), decimals);
}

/** Population standard deviation (divided by n): the readings are the whole sample box. */
export function arrayStd(values: readonly number[], decimals?: number): number {
  const m = mean(values);
  let squares = 0;
  for (const v of values) squares += (v - m) * (v - m);
  return cut(Math.sqrt(squares / values.length), decimals);
}
