// The file area: one flat folder for the database file, photos and signatures, fixed at start-up.
import { platform, type DrawingSurface, type FileArea, type LegacyFolder } from '@/platform';

let root: FileArea | null = null;
let legacy: LegacyFolder | null = null;
let loading: Promise<FileArea | null> | null = null;

/** Opens the file area once for the run; none when the platform has none or fails to open it. */
export function loadRootDirectory(): Promise<FileArea | null> {
  loading ??= platform.openFileArea().then(
    (opened) => {
      root = opened?.area ?? null;
      legacy = opened?.legacy ?? null;
      return root;
    },
    (error: unknown) => {
      platform.log('file area could not be opened', error);
      return null;
    },
  );
  return loading;
}

/** The root directory opened at start-up, or null. */
export function rootDirectory(): FileArea | null {
  return root;
}

/** The old "QuintaraReports" folder's handle, when the platform gave one. */
export function legacyFolder(): LegacyFolder | null {
  return legacy;
}

/** Forgets the file area so that a test can open another one. */
export function resetFileArea(): void {
  root = null;
  legacy = null;
  loading = null;
}

function requireRoot(): FileArea {
  if (!root) throw new Error('no file area');
  return root;
}

/** Writes the text to the named file, replacing it whole. */
export async function saveFile(content: string, name: string): Promise<void> {
  await requireRoot().writeText(name, content);
}

/**
 * Replaces a file so that a crash at any point leaves either its old or its new content: in one
 * step where the area can, else the text goes to "name.tmp" first, which then moves over the file.
 */
export async function replaceFile(content: string, name: string): Promise<void> {
  const area = requireRoot();
  if (area.replaceText) return area.replaceText(name, content);
  const tmp = `${name}.tmp`;
  await area.writeText(tmp, content);
  await area.move(tmp, name);
}

/** The whole file as text; fails when there is no file area or no such file. */
export async function readTextFile(name: string): Promise<string> {
  return requireRoot().readText(name);
}

/** Removes each named file in order; missing files are skipped and it never fails. */
export async function deleteFiles(names: string[]): Promise<void> {
  if (!root) return;
  for (const name of names) {
    try {
      await root.remove(name);
    } catch (error) {
      platform.log('could not delete', name, error);
    }
  }
}

/** Copies each pair in order; a failing pair is skipped and it never fails. */
export async function copyFiles(pairs: { src: string; dst: string }[]): Promise<void> {
  if (!root) return;
  for (const { src, dst } of pairs) {
    try {
      await root.copy(src, dst);
    } catch (error) {
      platform.log('could not copy', src, 'to', dst, error);
    }
  }
}

/**
 * Copies one file, tried again when it fails; false when the source does not exist, rejects when
 * the copy cannot be made.
 */
export async function copyFile(src: string, dst: string): Promise<boolean> {
  const area = requireRoot();
  let failure: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await area.copy(src, dst);
      return true;
    } catch (error) {
      failure = error;
      if (!(await area.exists(src).catch(() => true))) return false;
    }
  }
  throw failure;
}

/**
 * Copies a picture the camera or gallery delivered into the file area. The copy is named with the
 * file-name part of `newName` and the source's extension; resolves with the copy's name.
 */
export async function copyFileToRootDir(address: string, newName: string): Promise<string> {
  const name = `${fileName(newName)}.${fileExtension(address.slice(address.lastIndexOf('/') + 1))}`;
  await requireRoot().importFile(address, name);
  return name;
}

/** The whole file as a data URL with its media type; fails when missing or unreadable. */
export async function fileReadAsDataURL(name: string): Promise<string> {
  return requireRoot().readDataUrl(name);
}

/**
 * Writes the drawing as a JPEG over the named file. The picture goes to "name.tmp" first and then
 * moves over the file, so a crash while writing leaves the old picture whole.
 */
export async function saveCanvasToFile(surface: DrawingSurface, name: string): Promise<void> {
  const area = requireRoot();
  const base64 = await surface.toJpegBase64();
  const tmp = `${name}.tmp`;
  await area.writeBase64(tmp, base64);
  await area.move(tmp, name);
}

/** The part after the last "/" without its last extension: "photos/a.b.jpg" gives "a.b". */
export function fileName(text: string): string {
  const base = text.slice(text.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? base : base.slice(0, dot);
}

/** The part after the last ".": "a.b.jpg" gives "jpg"; empty when there is none. */
export function fileExtension(text: string): string {
  const dot = text.lastIndexOf('.');
  return dot < 0 ? '' : text.slice(dot + 1);
}

/** Characters of base64 decoded at a time: a multiple of 4, so each piece stands on its own. */
const BASE64_PIECE = 64 * 1024;

/**
 * The bytes a data URL holds: its base64 payload decoded, or its text as UTF-8 when it is not
 * base64. Decoded a piece at a time into the bytes, so a photo's payload is never copied whole
 * into a second text on the way.
 */
export function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('not a data URL');
  if (!/;base64$/i.test(dataUrl.slice(0, comma)))
    return new TextEncoder().encode(decodeURIComponent(dataUrl.slice(comma + 1)));
  const start = comma + 1;
  let end = dataUrl.length;
  let padding = 0;
  while (end > start && dataUrl[end - 1] === '=' && padding < 2) {
    end -= 1;
    padding += 1;
  }
  const length = end - start;
  if (length % 4 === 1) throw new Error('not base64');
  const bytes = new Uint8Array(Math.floor((length * 3) / 4));
  let at = 0;
  for (let from = start; from < end; from += BASE64_PIECE) {
    const piece = atob(dataUrl.slice(from, Math.min(end, from + BASE64_PIECE)));
    for (let i = 0; i < piece.length; i++) bytes[at++] = piece.charCodeAt(i);
  }
  return bytes;
}

/** The whole file's bytes; fails when missing or unreadable. */
export async function readFileBytes(name: string): Promise<Uint8Array> {
  return dataUrlBytes(await fileReadAsDataURL(name));
}
