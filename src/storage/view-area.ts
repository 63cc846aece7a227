// Where there is no file area, the store's files live in the web view's own storage, one item per
// file, so the store works the same way there. Pictures cannot be kept: that storage holds little.
import type { FileArea, KeyValueStorage } from '@/platform';

const PREFIX = 'quintara_file:';
const LIST = 'quintara_files';

export class ViewStorageArea implements FileArea {
  constructor(private readonly storage: KeyValueStorage) {}

  private names(): string[] {
    try {
      const list: unknown = JSON.parse(this.storage.getItem(LIST) ?? '[]');
      return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  }

  private need(name: string): string {
    const text = this.storage.getItem(PREFIX + name);
    if (text === null) throw new Error(`file not found: ${name}`);
    return text;
  }

  async readText(name: string): Promise<string> {
    return this.need(name);
  }
  async readDataUrl(name: string): Promise<string> {
    return this.need(name);
  }
  async writeText(name: string, text: string): Promise<void> {
    // The item first: a listed name always has its text.
    this.storage.setItem(PREFIX + name, text);
    const names = this.names();
    if (!names.includes(name)) this.storage.setItem(LIST, JSON.stringify([...names, name]));
  }
  replaceText(name: string, text: string): Promise<void> {
    return this.writeText(name, text);
  }
  async writeBase64(): Promise<void> {
    throw new Error('no room for pictures without a file area');
  }
  async copy(src: string, dst: string): Promise<void> {
    await this.writeText(dst, this.need(src));
  }
  async move(src: string, dst: string): Promise<void> {
    await this.copy(src, dst);
    await this.remove(src);
  }
  async remove(name: string): Promise<void> {
    this.need(name);
    this.storage.removeItem(PREFIX + name);
    this.storage.setItem(LIST, JSON.stringify(this.names().filter((n) => n !== name)));
  }
  async exists(name: string): Promise<boolean> {
    return this.storage.getItem(PREFIX + name) !== null;
  }
  async list(): Promise<string[]> {
    return this.names().filter((name) => this.storage.getItem(PREFIX + name) !== null);
  }
  async modified(): Promise<number> {
    return 0;
  }
  async importFile(): Promise<void> {
    throw new Error('no room for pictures without a file area');
  }
}
