// The built app carries none of the service's code: the protocol's schemas stay on the service.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const assets = resolve(import.meta.dirname, '..', 'dist', 'assets');

describe('the built app', () => {
  it('holds no zod, which the web-service client uses for its types only', () => {
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const code = readFileSync(join(assets, name), 'utf8');
      expect({ name, zod: /\$ZodType|ZodError|zod\.dev/.test(code) }).toEqual({ name, zod: false });
    }
  });
});
