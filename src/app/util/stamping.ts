// Text stamped on an annotated photo: its size follows the photo's width, so a line looks the same
// on any photo once shown at the screen's width.

/** Font size and outline width in photo pixels for a photo of this width. */
export function stampMetrics(
  photoWidth: number,
  baseSize = 64,
  borderPercent = 3,
): { fontSize: number; outlineWidth: number } {
  const fontSize = Math.floor((photoWidth * baseSize) / 1500);
  // Halves round upward.
  const outlineWidth = Math.max(1, Math.floor((fontSize * borderPercent) / 100 + 0.5));
  return { fontSize, outlineWidth };
}

/** Where line `line` (from 0) is drawn: 10 pixels from the left, its baseline one font size per line down. */
export function stampPosition(fontSize: number, line: number): { x: number; y: number } {
  return { x: 10, y: fontSize * (line + 1) };
}
