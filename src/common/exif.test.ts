/*
 * Tests reading a JPEG's own time and writing it onto another picture, using tiny files assembled
 * byte by byte from segments. The hand-built metadata is little-endian while withPictureTime
 * writes big-endian, so the reader is exercised in both byte orders. Absent, impossible and
 * truncated metadata must give null or a complete time, without throwing.
 */
import { describe, expect, it } from 'vitest';
import { pictureTakenAt, pictureTimeMs, readPictureTime, withPictureTime } from './exif';

const SOI = [0xff, 0xd8];
/**
 * The length 16 counts its own two bytes but not the marker, so the reader moves on 18 bytes to
 * the next segment.
 */
const JFIF = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
const SCAN = [0xff, 0xda, 0, 4, 1, 2, 0x55, 0xaa, 0xff, 0xd9];

/** A little-endian EXIF block as phones write it: IFD0 with make and orientation, then the Exif IFD. */
function cameraExif(dateTime: string | null, offset?: string): number[] {
  // Offsets inside the block count from the start of this array, not from the start of the JPEG.
  const tiff: number[] = [];
  const u16 = (n: number) => tiff.push(n & 0xff, (n >> 8) & 0xff);
  const u32 = (n: number) => tiff.push(n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff);
  const text = (s: string) => [...s].map((c) => c.charCodeAt(0)).concat(0);
  tiff.push(0x49, 0x49, 42, 0, 8, 0, 0, 0);
  // IFD0 at 8: Make (inline "Abc"), Orientation 6, the Exif pointer.
  const exifAt = 8 + 2 + 3 * 12 + 4;
  // Each entry must take exactly 12 bytes, so `value` has to push four: either the value itself or
  // the offset where it lies.
  const entry = (tag: number, type: number, count: number, value: () => void) => {
    u16(tag);
    u16(type);
    u32(count);
    value();
  };
  u16(3);
  entry(0x010f, 2, 4, () => tiff.push(...text('Abc')));
  entry(0x0112, 3, 1, () => [6, 0].forEach(u16));
  entry(0x8769, 4, 1, () => u32(exifAt));
  u32(0);
  const entries: [number, number, number[]][] = [[0x829a, 5, [1, 0, 0, 0, 120, 0, 0, 0]]];
  if (dateTime !== null) entries.push([0x9003, 2, text(dateTime)]);
  if (offset) entries.push([0x9011, 2, text(offset)]);
  // Values begin after the Exif IFD. With three entries that is 50 + 2 + 36 + 4 = 92, so the date
  // lies at 100 and the offset text at 120, ending at 127.
  let data = exifAt + 2 + entries.length * 12 + 4;
  u16(entries.length);
  for (const [tag, type, value] of entries) {
    entry(tag, type, type === 5 ? 1 : value.length, () => u32(data));
    data += value.length;
  }
  u32(0);
  // Same order as the entries above, or the offsets already written would point at the wrong
  // values.
  for (const [, , value] of entries) tiff.push(...value);
  const length = 2 + 6 + tiff.length;
  return [0xff, 0xe1, length >> 8, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
}

const jpeg = (...parts: number[][]) => new Uint8Array(parts.flat());

describe("a picture's own time", () => {
  // At -03:00, 09:26:53 is 12:26:53 UTC. The case without an offset builds its expected value in
  // local time too, so it holds in any zone the tests run in. 31 February 2025 rolls over to 3
  // March, and the changed day gives it away.
  it.each([
    [
      'with its offset',
      jpeg(SOI, JFIF, cameraExif('2025:03:14 09:26:53', '-03:00'), SCAN),
      Date.UTC(2025, 2, 14, 12, 26, 53),
    ],
    [
      'without an offset, in the phone’s zone',
      jpeg(SOI, cameraExif('2025:03:14 09:26:53'), SCAN),
      new Date(2025, 2, 14, 9, 26, 53).getTime(),
    ],
    ['none: a picture without metadata', jpeg(SOI, JFIF, SCAN), null],
    ['none: metadata without the time', jpeg(SOI, cameraExif(null), SCAN), null],
    ['none: an unset camera clock', jpeg(SOI, cameraExif('0000:00:00 00:00:00'), SCAN), null],
    ['none: a day that does not exist', jpeg(SOI, cameraExif('2025:02:31 10:00:00'), SCAN), null],
    [
      'none: metadata after the picture data',
      jpeg(SOI, SCAN.slice(0, 8), cameraExif('2025:03:14 09:26:53')),
      null,
    ],
    ['none: not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]), null],
  ])('%s', (_what, bytes, expected) => {
    expect(pictureTakenAt(bytes)).toBe(expected);
  });

  it('is none, without failing, when the metadata is cut short anywhere', () => {
    const whole = jpeg(SOI, cameraExif('2025:03:14 09:26:53', '+01:00'), SCAN);
    expect(readPictureTime(whole)).toEqual({ dateTime: '2025:03:14 09:26:53', offset: '+01:00' });
    // Stops one byte short of the whole metadata. For the last seven cuts the date is complete but
    // the offset text is not, so a time without its offset comes back.
    for (let end = 2; end < whole.length - SCAN.length; end++) {
      const time = readPictureTime(whole.subarray(0, end));
      // Either nothing, or the time whole: never a part of it.
      if (time) expect(time.dateTime).toBe('2025:03:14 09:26:53');
    }
  });

  it('is carried onto a re-encoded picture, which reads back the same', () => {
    const plain = jpeg(SOI, JFIF, SCAN);
    for (const time of [
      { dateTime: '2024:12:31 23:59:59', offset: '+05:30' },
      { dateTime: '2024:01:02 03:04:05' },
    ]) {
      // The new segment goes between the two-byte start marker and the rest, so skipping the added
      // length plus 2 lands on the first byte after the old marker.
      const carried = withPictureTime(plain, time);
      expect(readPictureTime(carried)).toEqual(time);
      // The picture itself follows unchanged.
      expect([...carried.subarray(carried.length - plain.length + 2)]).toEqual([...plain.subarray(2)]);
    }
    // A zone ahead of UTC is subtracted: 23:59:59 less 5 h 30 min is 18:29:59.
    expect(pictureTimeMs({ dateTime: '2024:12:31 23:59:59', offset: '+05:30' })).toBe(
      Date.UTC(2024, 11, 31, 18, 29, 59),
    );
  });
});
