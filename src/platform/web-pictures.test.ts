/*
 * Checks the order, colours and outline width of the two text calls that stampText makes. A plain
 * object stands in for the canvas, so calls are compared and no pixels are drawn.
 */
import { describe, expect, it } from 'vitest';
import { CanvasSurface } from './web-pictures';

/** A drawing context that notes each drawing call with the style it was made in. */
function recordingCanvas() {
  const drawn: { call: string; lineWidth: number; fillStyle: string; strokeStyle: string }[] = [];
  const context = {
    font: '',
    textBaseline: '',
    lineJoin: '',
    lineWidth: 1,
    fillStyle: '',
    strokeStyle: '',
    save() {},
    restore() {},
    fillText() {
      // The style is copied at the moment of the call, since stampText goes on to change the same
      // context before its next one.
      drawn.push({ call: 'fill', ...this.style() });
    },
    strokeText() {
      drawn.push({ call: 'stroke', ...this.style() });
    },
    style() {
      return { lineWidth: this.lineWidth, fillStyle: this.fillStyle, strokeStyle: this.strokeStyle };
    },
  };
  // Holds just what the constructor and stampText touch, hence the cast through unknown.
  const canvas = { width: 1500, height: 1000, getContext: () => context };
  return { canvas: canvas as unknown as HTMLCanvasElement, drawn };
}

describe('text stamped on a photo', () => {
  it('draws the black outline first and the white fill over it, so strokes of 中文 stay readable', () => {
    const { canvas, drawn } = recordingCanvas();
    new CanvasSurface(canvas).stampText('果实 瘀伤', 10, 64, 64, 2);
    expect(drawn.map((d) => d.call)).toEqual(['stroke', 'fill']);
    expect(drawn[0]).toMatchObject({ strokeStyle: '#000000', lineWidth: 2 });
    expect(drawn[1]).toMatchObject({ fillStyle: '#ffffff' });
  });
});
