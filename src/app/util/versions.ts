// Version texts such as "1.4.2", compared part by part.

/** The leading digits of a part as a whole number; NaN when it does not begin with one. */
function leadingNumber(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? '');
  return digits ? Number(digits[0]) : NaN;
}

/**
 * Negative when `a` is older than `b`, zero when equal, positive when newer. An absent version
 * counts as "0.0.0". A part that is missing or not numeric makes the result NaN, which is not
 * negative, so an unreadable version never forces an update.
 */
export function compareVersions(a?: string | null, b?: string | null): number {
  const pa = (a ?? '0.0.0').split('.');
  const pb = (b ?? '0.0.0').split('.');
  for (let i = 0; i < 2; i++) {
    const difference = leadingNumber(pa[i]) - leadingNumber(pb[i]);
    if (difference !== 0) return difference;
  }
  return leadingNumber(pa[2]) - leadingNumber(pb[2]);
}
