/*
 * Checks that `readPicture` reports the size and bytes of whole pictures, bare or wrapped in data
 * address text, and gives null for the rest. Inputs are a tiny PNG made here, the packaged JPEG
 * and a JPEG written out byte by byte.
 */
import { describe, expect, it } from 'vitest';
import { makePng, sampleJpeg } from './fixture';
import { readPicture } from './images';

describe('readPicture', () => {
  const png = makePng(7, 3, () => [1, 2, 3, 255]);

  it('reads the size of a PNG and of a JPEG', () => {
    expect(readPicture(png)).toMatchObject({ width: 7, height: 3 });
    expect(readPicture(sampleJpeg())).toMatchObject({ width: 500, height: 500 });
  });

  it('unwraps a picture stored as a data address text', () => {
    const stored = Buffer.from(`data:image/png;base64,${png.toString('base64')}`, 'latin1');
    const picture = readPicture(stored);
    // The bytes must be the decoded PNG, not the text that held it.
    expect(picture?.data.equals(png)).toBe(true);
  });

  it('skips JPEG segments before the frame header', () => {
    // SOI, an APP0 segment of 16 bytes, a Huffman table marker (not a frame), SOF0 of 4×9, then a
    // scan and the end of the picture.
    const jpeg = Buffer.from([
      0xff,
      0xd8,
      0xff,
      0xe0,
      0x00,
      0x10,
      ...new Array(14).fill(0),
      0xff,
      0xc4,
      0x00,
      0x04,
      0x00,
      0x00,
      0xff,
      0xc0,
      0x00,
      0x11,
      0x08,
      0x00,
      0x09,
      0x00,
      0x04,
      0x03,
      ...new Array(9).fill(0),
      0xff,
      0xda,
      0x00,
      0x02,
      0x11,
      0x22,
      0xff,
      0xd9,
    ]);
    // A frame header stores height before width, so the bytes 0, 9, 0, 4 mean 4 wide and 9 high.
    // Reading the Huffman segment as a frame would give other numbers.
    expect(readPicture(jpeg)).toMatchObject({ width: 4, height: 9 });
  });

  // The first two rows stop at the empty check; the others reach `checkPicture`. Twelve bytes of
  // PNG hold just the signature and a chunk length, so no size can be read from them.
  it.each([
    ['nothing', null],
    ['no bytes', Buffer.alloc(0)],
    ['text', Buffer.from('hello, this is not a picture')],
    ['a data address of another kind', Buffer.from('data:text/plain;base64,aGVsbG8=')],
    ['a cut-off PNG', png.subarray(0, 12)],
    ['a JPEG cut off in its scan', sampleJpeg().subarray(0, 4000)],
  ])('finds no picture in %s', (_what, bytes) => {
    expect(readPicture(bytes)).toBeNull();
  });
});
