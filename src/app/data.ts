// The reference data downloaded from the web service, kept in the store as JSON text.
import { platform } from '@/platform';
import { $storage } from '@/storage';

const KEY = 'quintara_data';

export const $data = {
  /** Stores the reference data and starts a save. */
  set(data: unknown): void {
    $storage.set(KEY, JSON.stringify(data));
  },
  /** A fresh, independent copy of the reference data, or undefined when none is stored. */
  get<T = Record<string, unknown>>(): T | undefined {
    const text = $storage.get<string>(KEY);
    if (typeof text !== 'string') return undefined;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      // Treated as missing: the start screen downloads it again.
      platform.log('stored reference data does not parse', error);
      return undefined;
    }
  },
  /** `vars[name]` of the reference data, or the default; a null setting counts as absent. */
  getSetting<T = unknown>(name: string, fallback?: T): T | undefined {
    const vars = $data.get<{ vars?: Record<string, unknown> | null }>()?.vars;
    if (!vars || typeof vars !== 'object') return fallback;
    const value = Object.hasOwn(vars, name) ? vars[name] : undefined;
    return value === undefined || value === null ? fallback : (value as T);
  },
};
