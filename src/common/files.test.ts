/*
 * Exercises the file functions against an in-memory platform, checking both what they return and
 * which files are left behind. A fresh platform is installed and its area opened before each test,
 * because the functions keep the opened area in module state that would otherwise carry over.
 * Tests seed and inspect `p.files` directly, and make chosen writes or removals fail through
 * `p.faults`. The data URL group at the end works on text alone and uses no area.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory';
import {
  copyFileToRootDir,
  dataUrlBytes,
  copyFiles,
  deleteFiles,
  fileReadAsDataURL,
  fileExtension,
  fileName,
  loadRootDirectory,
  readTextFile,
  replaceFile,
  resetFileArea,
  rootDirectory,
  saveCanvasToFile,
  saveFile,
} from './files';
import { MemoryFileArea, MemorySurface } from '@/platform/memory';

let p: MemoryPlatform;

/**
 * The order matters: loadRootDirectory remembers its first promise, so the new platform must be in
 * place and the old promise dropped before it runs. Resolves with the area, or null when there is
 * none.
 */
async function withArea(options: MemoryPlatformOptions = {}) {
  p = createMemoryPlatform(options);
  setPlatform(p);
  resetFileArea();
  return loadRootDirectory();
}

beforeEach(() => withArea());

describe('name operations', () => {
  it.each([
    ['photos/a.b.jpg', 'a.b', 'jpg'],
    ['a.b.jpg', 'a.b', 'jpg'],
    ['report', 'report', ''],
    ['/root/x.png', 'x', 'png'],
    ['trailing.', 'trailing', ''],
    ['.hidden', '', 'hidden'],
    ['', '', ''],
  ])('%j has file name %j and extension %j', (text, name, ext) => {
    expect(fileName(text)).toBe(name);
    expect(fileExtension(text)).toBe(ext);
  });
});

describe('opening the file area', () => {
  it('opens once per run', async () => {
    let opened = 0;
    const open = p.openFileArea.bind(p);
    p.openFileArea = () => ((opened += 1), open());
    // The shared beforeEach has already opened an area; without this reset the remembered promise
    // would answer and the count would stay 0.
    resetFileArea();
    // Both calls start before the first one settles, so they share one opening only if the promise
    // itself is remembered, not just its result.
    const [a, b] = await Promise.all([loadRootDirectory(), loadRootDirectory()]);
    expect(a).toBe(b);
    expect(opened).toBe(1);
  });

  it('gives none without a file system', async () => {
    expect(await withArea({ noFileSystem: true })).toBeNull();
  });

  it('gives none, logging why, when the platform fails to open it', async () => {
    p = createMemoryPlatform();
    p.openFileArea = () => Promise.reject(new Error('denied'));
    setPlatform(p);
    resetFileArea();
    expect(await loadRootDirectory()).toBeNull();
    expect(p.logs.some((line) => String(line[0]).includes('file area'))).toBe(true);
  });
});

describe('with a file area', () => {
  it('writes text whole and reads it back', async () => {
    await saveFile('first, and longer', 'note.txt');
    // Shorter than the first text (11 bytes against 17), so a write that did not cut the file
    // would leave a tail of the old one.
    await saveFile('ñandú 果', 'note.txt');
    expect(await readTextFile('note.txt')).toBe('ñandú 果');
  });

  it('fails to read a missing file', async () => {
    await expect(readTextFile('missing.txt')).rejects.toThrow();
  });

  it('replaces a file through a temporary one that does not stay behind', async () => {
    await saveFile('old', 'db');
    await replaceFile('new', 'db');
    expect(Object.fromEntries(p.files)).toEqual({ db: 'new' });
  });

  it('replaces a file in one step where the area can, writing no temporary file', async () => {
    await saveFile('old', 'db');
    const area = rootDirectory()!;
    const replaced: string[] = [];
    area.replaceText = async (name, text) => {
      replaced.push(name);
      await area.writeText(name, text);
    };
    // Makes a detour through the temporary file fail the test.
    p.faults.failWrites('db.tmp');
    await replaceFile('new', 'db');
    expect(replaced).toEqual(['db']);
    expect(Object.fromEntries(p.files)).toEqual({ db: 'new' });
  });

  it('deletes in order, skipping files that are missing or cannot be removed', async () => {
    p.files.set('a', '1').set('b', '2').set('c', '3');
    p.faults.failRemoves('b');
    await deleteFiles(['a', 'missing', 'b', 'c']);
    expect([...p.files.keys()]).toEqual(['b']);
  });

  it('copies in order, skipping a failing pair', async () => {
    p.files.set('a', '1').set('b', '2');
    p.faults.failWrites('b2');
    // The last pair reads what the second one wrote, so it works only when pairs run in order and
    // go on after the failures at "missing" and "b2".
    await copyFiles([
      { src: 'missing', dst: 'x' },
      { src: 'a', dst: 'a2' },
      { src: 'b', dst: 'b2' },
      { src: 'a2', dst: 'a3' },
    ]);
    expect(Object.fromEntries(p.files)).toEqual({ a: '1', b: '2', a2: '1', a3: '1' });
  });
});

describe('without a file area', () => {
  beforeEach(() => withArea({ noFileSystem: true }));

  it('fails to save and to read', async () => {
    expect(rootDirectory()).toBeNull();
    await expect(saveFile('x', 'a')).rejects.toThrow('no file area');
    await expect(readTextFile('a')).rejects.toThrow('no file area');
  });

  it('succeeds at once to delete and copy', async () => {
    await expect(deleteFiles(['a'])).resolves.toBeUndefined();
    await expect(copyFiles([{ src: 'a', dst: 'b' }])).resolves.toBeUndefined();
  });
});

describe('photo files', () => {
  // A function because the area is replaced before each test; a value taken here would be read
  // before the first one was opened.
  const area = () => rootDirectory() as MemoryFileArea;

  it.each([
    [
      'file:///data/cache/IMG_0042.jpeg',
      '20240131142530_box2_jdoe_100001',
      '20240131142530_box2_jdoe_100001.jpeg',
    ],
    // The new name loses any folder and extension; the source's extension is the one kept.
    ['file:///var/a.b/pic.png', 'photos/x.jpg', 'x.png'],
  ])('copies %s into the area as the new name with the source extension', async (address, newName, copy) => {
    area().deviceFiles.set(address, 'picture');
    expect(await copyFileToRootDir(address, newName)).toBe(copy);
    expect(p.files.get(copy)).toBe('picture');
  });

  it('fails a copy of a file that is not there, and a read of a missing file', async () => {
    await expect(copyFileToRootDir('file:///nothing.jpg', 'a')).rejects.toThrow();
    await expect(fileReadAsDataURL('nothing.jpg')).rejects.toThrow();
  });

  it('writes a drawing over a photo through a temporary file, leaving the old picture whole on failure', async () => {
    p.files.set('a.jpg', 'old');
    const drawing = new MemorySurface(() => ({ width: 4, height: 3 }));
    drawing.stampText('x', 10, 20, 19, 1);
    // The second save below writes the same temporary name and must succeed, so this fault has to
    // be spent by the first.
    p.faults.failWrites('a.jpg.tmp');
    await expect(saveCanvasToFile(drawing, 'a.jpg')).rejects.toThrow();
    expect(p.files.get('a.jpg')).toBe('old');
    await saveCanvasToFile(drawing, 'a.jpg');
    expect(await fileReadAsDataURL('a.jpg')).toMatch(/^data:image\/jpeg;base64,/);
    expect([...p.files.keys()]).toEqual(['a.jpg']);
  });
});

describe('the bytes of a data URL', () => {
  // Encodes to 266,672 characters with one "="; the 266,671 left without it take five pieces of
  // 65,536, the last one short. As 7919 is odd, the pattern runs through all 256 byte values.
  const bytes = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7919) % 256);
  // The size follows from the characters left without padding: "AAE=" keeps 3, and 3 * 3 / 4
  // rounds down to 2 bytes.
  it.each([
    ['base64 over many pieces', `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`, bytes],
    ['one padding character', 'data:image/png;base64,AAE=', new Uint8Array([0, 1])],
    ['two padding characters', 'data:image/png;base64,AA==', new Uint8Array([0])],
    ['no padding', 'data:,', new Uint8Array([])],
    ['text, percent-encoded', 'data:text/plain,a%C3%B1', new TextEncoder().encode('añ')],
  ])('%s', (_what, dataUrl, expected) => {
    expect(dataUrlBytes(dataUrl)).toEqual(expected);
  });

  // One text per check: no "data:" prefix, a single left-over character (length % 4 is 1), and
  // characters that atob itself rejects.
  it.each(['not a data URL', 'data:image/png;base64,A', 'data:image/png;base64,@@@@'])(
    'refuses %s',
    (text) => {
      expect(() => dataUrlBytes(text)).toThrow();
    },
  );
});
