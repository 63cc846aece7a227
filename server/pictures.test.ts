/*
 * Checks the picture check in both its forms: checkPicture on whole bytes, and PictureScanner fed
 * piece by piece. One sample JPEG and one generated PNG serve as the good pictures, and the bad
 * ones are mostly cut, extended or altered from them.
 */
import { describe, expect, it } from 'vitest';
import { makePng, sampleJpeg } from './pdf/fixture';
import { checkPicture, PictureScanner } from './pictures';
import { jpegDeclaring, pngDeclaring } from './testing/pictures';

const jpeg = sampleJpeg();
/**
 * At 40 by 30 the largest colour values are 39 * 6 = 234 and 29 * 8 = 232, so each fits in a byte.
 */
const png = makePng(40, 30, (x, y) => [x * 6, y * 8, 90, 255]);

describe('checkPicture', () => {
  it('tells a whole JPEG and a whole PNG with their sizes', () => {
    expect(checkPicture(jpeg)).toEqual({ type: 'jpeg', width: 500, height: 500 });
    expect(checkPicture(png)).toEqual({ type: 'png', width: 40, height: 30 });
  });

  it.each([0.02, 0.1, 0.25, 0.5, 0.75, 0.9, 0.999])(
    'finds either picture cut off at %d of its length',
    (share) => {
      for (const whole of [jpeg, png]) {
        // At least one byte is kept, so no cut is ever empty.
        const cut = whole.subarray(0, Math.max(1, Math.floor(whole.length * share)));
        expect(checkPicture(cut)).toEqual({ refused: 'truncated' });
      }
    },
  );

  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['a page', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['a PNG with bytes after its end', Buffer.concat([png, Buffer.from('<script>')])],
    ['a PNG with a changed pixel byte', Buffer.from(png).fill(0x41, 60, 61)],
    [
      'a JPEG that starts a scan before any frame',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9]),
    ],
  ])('refuses %s as no picture', (_what, bytes) => {
    expect(checkPicture(bytes)).toEqual({ refused: 'not_picture' });
  });
});

describe('PictureScanner', () => {
  const pieces = (bytes: Buffer, size: number) => {
    const scanner = new PictureScanner();
    // The last piece may be shorter, as subarray stops at the end of the bytes.
    for (let at = 0; at < bytes.length; at += size) scanner.push(bytes.subarray(at, at + size));
    return scanner.end();
  };

  it.each([1, 2, 3, 7, 13, 64, 1000])(
    'reads pictures fed %d bytes at a time as it reads them whole',
    (size) => {
      // Whole, cut and overlong inputs must get the same verdict however they are split; at one
      // byte a time, every field longer than a byte is cut between pushes.
      for (const bytes of [
        jpeg,
        png,
        jpeg.subarray(0, -1),
        png.subarray(0, 50),
        Buffer.concat([png, Buffer.from('x')]),
      ])
        expect(pieces(bytes, size)).toEqual(checkPicture(bytes));
    },
  );

  it.each([
    ['a PNG', pngDeclaring(16_000, 16_000)],
    ['a JPEG', jpegDeclaring(jpeg, 10_000, 10_000)],
  ])('refuses %s declaring more pixels than allowed from its header alone', (_what, bytes) => {
    expect(checkPicture(bytes, { maxPixels: 50_000_000 })).toEqual({ refused: 'too_many_pixels' });
    // The header is enough: the bytes after it are never needed to tell.
    const scanner = new PictureScanner({ maxPixels: 50_000_000 });
    // A PNG's header ends at byte 33: 8 bytes of signature and a 25-byte IHDR chunk. The JPEG,
    // which has no IDAT, gets its first 200 bytes. The refusal must stand before end is called.
    scanner.push(bytes.subarray(0, bytes.indexOf(Buffer.from('IDAT')) > 0 ? 33 : 200));
    expect(scanner.refusal).toBe('too_many_pixels');
  });

  it('takes a picture of exactly the allowed pixels', () => {
    // The limit is inclusive: 1200 pixels pass a limit of 1200 and are refused at 1199.
    expect(checkPicture(png, { maxPixels: 40 * 30 })).toMatchObject({ width: 40, height: 30 });
    expect(checkPicture(png, { maxPixels: 40 * 30 - 1 })).toEqual({ refused: 'too_many_pixels' });
  });
});
