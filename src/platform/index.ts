import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** The platform of this run. Set once at start (main.ts) or by a test. */
export let platform: Platform = new Proxy({} as Platform, {
  get(_target, prop) {
    if (!current) throw new Error(`platform.${String(prop)} used before setPlatform()`);
    return current[prop as keyof Platform];
  },
});

/** Installs the platform that every service reaches the device through. */
export function setPlatform(next: Platform): void {
  current = next;
  platform = next;
}
