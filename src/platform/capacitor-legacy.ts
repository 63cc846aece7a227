// The folder older versions of the phone apps wrote to, whose files move into the file area once.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FolderEntry, LegacyFolder } from './types';

const LEGACY_FOLDER = 'QuintaraReports';

/** The folder older versions wrote to, under the platform's persistent root. */
export class CapacitorLegacyFolder implements LegacyFolder {
  constructor(
    private readonly directory: Directory,
    private readonly area: { directory: Directory; folder: string },
  ) {}

  async exists(): Promise<boolean> {
    try {
      const info = await Filesystem.stat({ path: LEGACY_FOLDER, directory: this.directory });
      return info.type === 'directory';
    } catch {
      return false;
    }
  }
  async list(): Promise<FolderEntry[]> {
    const { files } = await Filesystem.readdir({ path: LEGACY_FOLDER, directory: this.directory });
    return files.map((f) => ({ name: f.name, isFile: f.type === 'file' }));
  }
  private target(name: string) {
    return {
      from: `${LEGACY_FOLDER}/${name}`,
      directory: this.directory,
      to: this.area.folder ? `${this.area.folder}/${name}` : name,
      toDirectory: this.area.directory,
    };
  }
  async moveIntoArea(name: string): Promise<void> {
    await Filesystem.rename(this.target(name));
  }
  async copyIntoArea(name: string): Promise<void> {
    await Filesystem.copy(this.target(name));
  }
}
