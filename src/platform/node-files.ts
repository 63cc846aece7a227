// The file-area port over a real folder, for benchmarks and tests that want real disk writes.
// Never imported by the app itself.
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FileArea, FolderEntry, LegacyFolder } from './types';

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg' };

/** The area's names are plain; anything that would leave the folder is refused. */
function inside(dir: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || basename(name) !== name || name.includes('\\')) {
    throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  }
  return join(dir, name);
}

class NodeFileArea implements FileArea {
  constructor(readonly dir: string) {}

  async readText(name: string): Promise<string> {
    return readFile(inside(this.dir, name), 'utf8');
  }
  async readDataUrl(name: string): Promise<string> {
    const bytes = await readFile(inside(this.dir, name));
    const mime = MIME[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
    return `data:${mime};base64,${bytes.toString('base64')}`;
  }
  async writeText(name: string, text: string): Promise<void> {
    await writeFile(inside(this.dir, name), text, 'utf8');
  }
  async writeBase64(name: string, base64: string): Promise<void> {
    await writeFile(inside(this.dir, name), Buffer.from(base64, 'base64'));
  }
  async copy(src: string, dst: string): Promise<void> {
    await copyFile(inside(this.dir, src), inside(this.dir, dst));
  }
  async move(src: string, dst: string): Promise<void> {
    // rename() replaces the target in one step on the same file system.
    await rename(inside(this.dir, src), inside(this.dir, dst));
  }
  async remove(name: string): Promise<void> {
    await rm(inside(this.dir, name));
  }
  async exists(name: string): Promise<boolean> {
    try {
      return (await stat(inside(this.dir, name))).isFile();
    } catch {
      return false;
    }
  }
  async modified(name: string): Promise<number> {
    return Math.floor((await stat(inside(this.dir, name))).mtimeMs);
  }
  async list(): Promise<string[]> {
    const entries = await readdir(this.dir, { withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  }
  async importFile(address: string, name: string): Promise<void> {
    await copyFile(address.startsWith('file://') ? new URL(address) : address, inside(this.dir, name));
  }
}

class NodeLegacyFolder implements LegacyFolder {
  constructor(
    readonly dir: string,
    private readonly area: NodeFileArea,
  ) {}

  async exists(): Promise<boolean> {
    try {
      return (await stat(this.dir)).isDirectory();
    } catch {
      return false;
    }
  }
  async list(): Promise<FolderEntry[]> {
    const entries = await readdir(this.dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isFile: e.isFile() }));
  }
  async moveIntoArea(name: string): Promise<void> {
    await rename(inside(this.dir, name), inside(this.area.dir, name));
  }
  async copyIntoArea(name: string): Promise<void> {
    await copyFile(inside(this.dir, name), inside(this.area.dir, name));
  }
}

/** A file area over the folder `dir`, created when missing. */
export async function createNodeFileArea(dir: string): Promise<FileArea> {
  await mkdir(dir, { recursive: true });
  return new NodeFileArea(dir);
}

/** The old-folder handle over `dir`, moving and copying into `area` (made by createNodeFileArea). */
export function createNodeLegacyFolder(dir: string, area: FileArea): LegacyFolder {
  if (!(area instanceof NodeFileArea)) throw new Error('the area must come from createNodeFileArea');
  return new NodeLegacyFolder(dir, area);
}
