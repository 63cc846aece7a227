// Our thin wrappers of Ionic components must declare what @ionic/vue's own do, so that an Ionic
// upgrade that adds, renames or drops a prop or an event fails here instead of going unnoticed.
// Both are read as source text: building them would need a browser's custom elements.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const here = import.meta.dirname;
const ionicVue = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

interface Declared {
  props: string[];
  events: string[];
}

/** The names in a source list of quoted texts. */
const names = (list: string | undefined) => [...(list ?? '').matchAll(/['"]([\w-]+)['"]/g)].map((m) => m[1]!);

/** Props and events of each `defineContainer('tag', define, [props], [events]…)` in the text. */
function containers(source: string): Map<string, Declared> {
  const found = new Map<string, Declared>();
  const call =
    /defineContainer\(\s*['"]([\w-]+)['"]\s*,\s*[\w$]+\s*(?:,\s*\[([^\]]*)\])?\s*(?:,\s*\[([^\]]*)\])?/g;
  for (const [, tag, props, events] of source.matchAll(call))
    found.set(tag!, { props: names(props), events: names(events) });
  return found;
}

/** The prop names of `props: { … }` in the options of the component named in the text (none when it has none). */
function objectProps(source: string, name: string): string[] {
  const at = source.search(new RegExp(`name:\\s*['"]${name}['"]`));
  const options = source.slice(at, source.indexOf('});', at));
  const block = /props:\s*\{([\s\S]*?)\n\s*\}/.exec(options)?.[1] ?? '';
  return [...block.matchAll(/^\s*(\w+):/gm)].map((m) => m[1]!);
}

const wrappers = readdirSync(here).filter(
  (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'container.ts',
);
const ionic = containers(ionicVue);

describe('our Ionic wrappers declare what @ionic/vue declares', () => {
  it('finds the wrappers and the toolkit they copy', () => {
    expect(wrappers.length).toBeGreaterThan(10);
    expect(ionic.size).toBeGreaterThan(50);
  });

  it.each(wrappers)('%s', (file) => {
    const source = readFileSync(join(here, file), 'utf8');
    const own = containers(source);
    if (own.size) {
      for (const [tag, declared] of own) {
        expect(ionic.has(tag), `@ionic/vue has no ${tag}`).toBe(true);
        expect(declared, tag).toEqual(ionic.get(tag));
      }
      return;
    }
    // Hand-written components: the same name and the same props.
    const name = /name:\s*['"](Ion\w+)['"]/.exec(source)?.[1];
    expect(name, `${file} names its component`).toBeDefined();
    expect(ionicVue).toContain(`name: "${name}"`);
    expect(objectProps(source, name!)).toEqual(objectProps(ionicVue, name!));
  });
});
