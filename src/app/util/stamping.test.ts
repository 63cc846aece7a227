/*
 * Checks the arithmetic of stamped text: the font size from the photo's width, the outline from
 * that font size, and each line's position from the font size and a zero-based line number.
 */
import { describe, expect, it } from 'vitest';
import { stampMetrics, stampPosition } from './stamping';

describe('stamped text', () => {
  it.each([
    [2000, 85, 3],
    [1500, 64, 2],
    [450, 19, 1],
    // 1 pixel wide still gets an outline; 1750 wide: 74 × 3 % = 2.22 rounds to 2.
    [1, 0, 1],
    [1750, 74, 2],
  ])('a photo %i wide gets font size %i and outline %i with the default settings', (width, font, outline) => {
    // With the defaults, 2000 × 64 / 1500 = 85.33 is floored to 85, then 85 × 3 / 100 + 0.5 = 3.05
    // is floored to 3.
    expect(stampMetrics(width)).toEqual({ fontSize: font, outlineWidth: outline });
  });

  it('rounds the outline half upward and follows the server settings', () => {
    // 50 × 5 % = 2.5 → 3; 1500 wide at base size 50.
    expect(stampMetrics(1500, 50, 5)).toEqual({ fontSize: 50, outlineWidth: 3 });
    expect(stampMetrics(3000, 64, 3)).toEqual({ fontSize: 128, outlineWidth: 4 });
  });

  it('stacks lines one font size apart from the top, 10 pixels from the left', () => {
    expect([0, 1, 2].map((line) => stampPosition(85, line))).toEqual([
      { x: 10, y: 85 },
      { x: 10, y: 170 },
      { x: 10, y: 255 },
    ]);
  });
});
