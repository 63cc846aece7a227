// Photos as phones send them: 4,032 × 3,024 JPEGs of 2 to 3 MB. Made from noise at two scales (a
// coarse one for the subject, a fine one for the sensor's grain), so that they compress no better
// than real photos, neither whole nor scaled to print size.
import sharp from 'sharp';

const WIDTH = 4032;
const HEIGHT = 3024;
// Size of the coarse detail, in pixels, and the strength of the grain.
const COARSE = 24;
const GRAIN = 12;
const QUALITY = 90;

function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
}

export async function phonePhoto(seed: number): Promise<Buffer> {
  const next = random(seed);
  const w = Math.round(WIDTH / COARSE);
  const h = Math.round(HEIGHT / COARSE);
  const coarse = Buffer.alloc(w * h * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = Math.floor(next() * 256);
  const pixels = await sharp(coarse, { raw: { width: w, height: h, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  for (let i = 0; i < pixels.length; i++) {
    pixels[i] = Math.max(0, Math.min(255, pixels[i] + Math.floor((next() - 0.5) * GRAIN)));
  }
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: QUALITY })
    .toBuffer();
}

const made = new Map<number, Promise<Buffer>>();

/** `count` different phone photos, made once per run. */
export function phonePhotos(count: number): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => {
      let photo = made.get(i);
      if (!photo) {
        photo = phonePhoto(i + 1);
        made.set(i, photo);
      }
      return photo;
    }),
  );
}
