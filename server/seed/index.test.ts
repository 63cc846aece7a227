/*
 * Checks the seed data as the app will meet it, reading the same records that index.ts exports.
 * The catalogue must hold at least one example of each odd form the app has to handle, so the demo
 * exercises those paths. References between lists must resolve, ids must not repeat, and settings
 * and texts must match fixed lists of keys. Nothing here starts a service or touches a database.
 */
import { describe, expect, it } from 'vitest';
import { contacts, referenceData, translations } from './index';

const { species, exporters, clients, growers, vars } = referenceData;
/**
 * One flat list over all species, so the id check below also catches two species sharing a defect
 * id.
 */
const defects = species.flatMap((s) => s.defects);

describe('the demo seed', () => {
  it('covers every form of the catalogue the app must handle', () => {
    expect(species.length).toBeGreaterThanOrEqual(4);
    expect(new Set(species.flatMap((s) => s.pack_formats.map((f) => f.show_in_report)))).toEqual(
      new Set(['both', 'raw', 'finished']),
    );
    // typeof gives 'object' for null, so a level of null counts as the third form beside numbers
    // and strings.
    expect(new Set(defects.map((d) => typeof d.red_level))).toEqual(new Set(['number', 'string', 'object']));
    // includes compares without conversion, which is why 0 and '0' are both listed; some defect
    // must hold a value outside these four.
    expect(defects.some((d) => ![0, 1, '0', '1'].includes(d.progressive as never))).toBe(true);
    expect(defects.some((d) => d.minor_major !== 'minor' && d.minor_major !== 'major')).toBe(true);
    const exceptions = defects.flatMap((d) => Object.values(d.exceptions));
    expect(exceptions.some((e) => e.red_level === null || e.yellow_level === null)).toBe(true);
    expect(species.some((s) => Object.values(s.readings).includes(null))).toBe(true);
    expect(
      species.some((s) => s.critical_step?.options) && species.some((s) => s.finished_criticalstep?.options),
    ).toBe(true);
  });

  it('keys exceptions by ids of existing clients', () => {
    // Object keys are strings while client ids are numbers: client 1 is looked up as '1'.
    const ids = new Set(clients.map((c) => String(c.id)));
    for (const d of defects) for (const key of Object.keys(d.exceptions)) expect(ids).toContain(key);
  });

  it('has unique ids within every list the app picks from', () => {
    const lists = [
      species,
      exporters,
      clients,
      growers,
      defects,
      ...species.flatMap((s) => [s.varieties, s.sizes, s.calibres, s.colours, s.pack_formats]),
    ];
    for (const list of lists) expect(new Set(list.map((x) => x.id)).size).toBe(list.length);
  });

  it('has enough growers, with accents and an ampersand, an exporter without packings, and contacts of each kind', () => {
    expect(growers.length).toBeGreaterThanOrEqual(60);
    expect(growers.some((g) => g.name.includes('&'))).toBe(true);
    expect(growers.some((g) => /[áéíóúñ]/i.test(g.name))).toBe(true);
    expect(exporters.some((e) => e.packings.length === 0)).toBe(true);
    expect(new Set(contacts.map((c) => c.kind))).toEqual(new Set(['client', 'exporter', 'grower']));
    // Comparing whole sets works both ways: a party without a contact fails, and so does a contact
    // whose owner does not exist.
    const owners = (kind: string) => new Set(contacts.filter((c) => c.kind === kind).map((c) => c.ownerId));
    expect(owners('client')).toEqual(new Set(clients.map((c) => c.id)));
    expect(owners('exporter')).toEqual(new Set(exporters.map((e) => e.id)));
    expect(owners('grower')).toEqual(new Set(growers.map((g) => g.id)));
    expect(contacts.every((c) => /^[a-z0-9.]+@[a-z0-9-]+\.example$/.test(c.email))).toBe(true);
  });

  it('sets every server setting and the texts the app lacks in three languages', () => {
    // Sorted, so the order of declaration does not matter; a setting added to vars must be added
    // here too.
    expect(Object.keys(vars).sort()).toEqual([
      'box_net_weight_max',
      'box_net_weight_min',
      'contact_address',
      'photo_font_base_size',
      'photo_font_border_percent',
      'photo_text_maxlength',
    ]);
    expect(referenceData.appVersion).toBe('1.0.0');
    expect(Object.keys(translations).sort()).toEqual(
      [
        'enter_text',
        'error_select_species',
        'msg_enter_text',
        'no_defect',
        'search',
        'see_location_on_map',
      ].sort(),
    );
  });
});
