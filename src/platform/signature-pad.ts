// The signing pad of the browser and the phones' web view: signature_pad on a canvas of the page.
import SignaturePadLibrary from 'signature_pad';
import type { SignaturePad } from './types';

/** The device pixel ratio, 1 when the device reports none or less than 1. */
export function pixelRatio(reported: unknown): number {
  return typeof reported === 'number' && Number.isFinite(reported) && reported >= 1 ? reported : 1;
}

/**
 * A new canvas holding the source turned a quarter turn clockwise: its width is the source's height.
 * The point (x, y) goes to (height - y, x), so the source's left edge becomes the top edge.
 */
export function turnClockwise(source: HTMLCanvasElement): HTMLCanvasElement {
  const turned = document.createElement('canvas');
  turned.width = source.height;
  turned.height = source.width;
  const context = turned.getContext('2d');
  if (!context) throw new Error('no 2d drawing context');
  context.translate(turned.width, 0);
  context.rotate(Math.PI / 2);
  context.drawImage(source, 0, 0);
  return turned;
}

export function attachSignaturePad(canvas: HTMLCanvasElement): SignaturePad {
  const pad = new SignaturePadLibrary(canvas);

  function resize(): void {
    const ratio = pixelRatio(window.devicePixelRatio);
    canvas.width = Math.round(canvas.offsetWidth * ratio);
    canvas.height = Math.round(canvas.offsetHeight * ratio);
    canvas.getContext('2d')?.scale(ratio, ratio);
    // A resized canvas loses its pixels; the pad's own record of the strokes must go with them.
    pad.clear();
  }

  const onResize = () => resize();
  window.addEventListener('resize', onResize);
  resize();

  return {
    get pixelWidth() {
      return canvas.width;
    },
    get pixelHeight() {
      return canvas.height;
    },
    resize,
    async rotatedPng() {
      return turnClockwise(canvas).toDataURL('image/png');
    },
    destroy() {
      window.removeEventListener('resize', onResize);
      pad.off();
    },
  };
}
