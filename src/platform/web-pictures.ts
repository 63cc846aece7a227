// Pictures in the web view: the browser's picture input, scaling and JPEG encoding through a canvas,
// list thumbnails and the drawing surface of the annotation screen. Only data: and blob: addresses
// are decoded, so the pages run under a policy that allows no other picture sources.
import { readPictureTime, withPictureTime } from '@/common/exif';
import type { DrawingSurface, PicturePort } from './types';

/** Opens the browser's picture input; `camera` asks phones' browsers for the rear camera. */
export function choosePictureFile(camera: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.className = 'picture-input';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('no picture chosen'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('picture choice cancelled'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('not a picture'));
    image.src = src;
  });
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function canvasToBlob(canvas: HTMLCanvasElement, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/jpeg',
      quality,
    );
  });
}

/** The size that fits within the limits, keeping proportions, never enlarging. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function drawScaled(image: HTMLImageElement, maxWidth: number, maxHeight: number): HTMLCanvasElement {
  const size = fitWithin(image.naturalWidth, image.naturalHeight, maxWidth, maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing context');
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas;
}

/** Where a JPEG keeps its metadata: near its start, well within this. */
const METADATA_BYTES = 256 * 1024;

/**
 * The chosen file scaled to the limits and encoded as JPEG at the quality (0–100; the encoder's own
 * without one); base64. Encoding drops the metadata: the time the picture was taken is carried over.
 */
export async function scalePictureFile(
  file: Blob,
  maxWidth = Infinity,
  maxHeight = Infinity,
  quality?: number,
): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const time = readPictureTime(new Uint8Array(await file.slice(0, METADATA_BYTES).arrayBuffer()));
    const canvas = drawScaled(await decode(url), maxWidth, maxHeight);
    const blob = await canvasToBlob(
      canvas,
      quality === undefined ? undefined : Math.min(1, Math.max(0, quality / 100)),
    );
    canvas.width = canvas.height = 0;
    const encoded = time
      ? new Blob([withPictureTime(new Uint8Array(await blob.arrayBuffer()), time) as BlobPart])
      : blob;
    const dataUrl = await blobToDataUrl(encoded);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    URL.revokeObjectURL(url);
  }
}

export class CanvasSurface implements DrawingSurface {
  private readonly context: CanvasRenderingContext2D;

  constructor(private readonly canvas: HTMLCanvasElement) {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no drawing context');
    this.context = context;
  }

  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
  resize(width: number, height: number): void {
    this.canvas.width = Math.max(0, Math.floor(width));
    this.canvas.height = Math.max(0, Math.floor(height));
  }
  async drawPicture(dataUrl: string): Promise<{ width: number; height: number }> {
    const image = await decode(dataUrl);
    const size = { width: image.naturalWidth, height: image.naturalHeight };
    this.resize(size.width, size.height);
    this.context.drawImage(image, 0, 0);
    return size;
  }
  snapshot(reuse?: unknown): unknown {
    // A second canvas holds the copy: drawing canvas onto canvas stays inside the graphics memory,
    // where reading the pixels out would cost far more. A canvas handed back is drawn over rather
    // than a new one made, since making one of photo size costs more than the copy itself.
    const copy = reuse instanceof HTMLCanvasElement ? reuse : document.createElement('canvas');
    if (copy.width !== this.canvas.width || copy.height !== this.canvas.height) {
      copy.width = this.canvas.width;
      copy.height = this.canvas.height;
    }
    const context = copy.getContext('2d');
    context?.clearRect(0, 0, copy.width, copy.height);
    context?.drawImage(this.canvas, 0, 0);
    return copy;
  }
  restore(snapshot: unknown): void {
    if (!(snapshot instanceof HTMLCanvasElement)) return;
    this.context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.context.drawImage(snapshot, 0, 0);
  }
  stampText(text: string, x: number, y: number, fontSize: number, outlineWidth: number): void {
    const c = this.context;
    c.save();
    // Arial where the system has it, else its metric twins, else any sans-serif face.
    c.font = `bold ${fontSize}px Arial, "Liberation Sans", Helvetica, sans-serif`;
    c.textBaseline = 'alphabetic';
    // The outline goes under the fill: drawn over it, it closed the narrow white strokes of Chinese
    // characters. Centred on the glyph's edge, half of it shows, so the gaps between strokes stay open.
    c.strokeStyle = '#000000';
    c.lineWidth = outlineWidth;
    c.lineJoin = 'round';
    c.strokeText(text, x, y);
    c.fillStyle = '#ffffff';
    c.fillText(text, x, y);
    c.restore();
  }
  async toJpegBase64(): Promise<string> {
    const dataUrl = await blobToDataUrl(await canvasToBlob(this.canvas));
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  }
}

export const webPictures: PicturePort = {
  async thumbnail(dataUrl, maxSide) {
    const canvas = drawScaled(await decode(dataUrl), maxSide, maxSide);
    const small = canvas.toDataURL('image/jpeg', 0.8);
    // The decoded picture goes with the image element; the small canvas is let go at once.
    canvas.width = canvas.height = 0;
    return small;
  },
  async surface(canvas) {
    if (!(canvas instanceof HTMLCanvasElement)) throw new Error('no canvas to draw on');
    return new CanvasSurface(canvas);
  },
};
