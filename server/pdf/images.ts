// Pictures as they reach the PDF: raw JPEG or PNG bytes, or a stored data address text (the
// app keeps its signature that way). Anything else is no picture.

export interface Picture {
  data: Buffer;
  width: number;
  height: number;
}

const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

function unwrapDataUrl(bytes: Buffer): Buffer {
  const head = bytes.subarray(0, 64).toString('latin1');
  const match = DATA_URL.exec(head);
  if (!match) return bytes;
  return Buffer.from(bytes.subarray(match[0].length).toString('latin1'), 'base64');
}

function pngSize(b: Buffer): [number, number] | null {
  const signature = '89504e470d0a1a0a';
  if (b.length < 24 || b.subarray(0, 8).toString('hex') !== signature) return null;
  if (b.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function jpegSize(b: Buffer): [number, number] | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    const length = b.readUInt16BE(i + 2);
    // Start-of-frame markers carry the size; 0xc4, 0xc8 and 0xcc share the range but are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    }
    i += 2 + length;
  }
  return null;
}

/** The picture in the bytes, or null when they hold no JPEG or PNG picture. */
export function readPicture(bytes: Buffer | null | undefined): Picture | null {
  if (!bytes || bytes.length === 0) return null;
  const data = unwrapDataUrl(bytes);
  const size = pngSize(data) ?? jpegSize(data);
  if (!size || size[0] <= 0 || size[1] <= 0) return null;
  return { data, width: size[0], height: size[1] };
}
