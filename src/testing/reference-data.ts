// A small but realistic catalogue: two species (one with colour distribution and critical steps),
// defects of every classification with per-client exceptions and null levels, two exporters with
// their packings, clients, growers and server settings.
import type { CatalogueDefect, ReferenceData, Species } from '@/models/report/types';

/**
 * The id is the number 11, while the defects' exceptions are keyed by the text '11'; object keys
 * are text, so a lookup with either form finds them.
 */
export const CLIENT_FRESHMART = { id: 11, name: 'FreshMart', logo: 'freshmart.png' };
/**
 * This id is text where the one above is a number, so comparing ids with === needs both sides
 * converted first.
 */
export const CLIENT_NORDFRUKT = { id: '12', name: 'Nordfrukt AB', logo: null };

/**
 * The entries differ in form as well as in value: progressive is 0, 1, '1' or '', levels are
 * numbers, numeric text or null, and exceptions are filled, empty, null or absent. Bitter pit has
 * no yellow level of its own but one of 3 for client 11, and no entry for client 12.
 */
export const APPLE_DEFECTS: CatalogueDefect[] = [
  {
    id: 101,
    name: 'Bruise',
    progressive: 0,
    minor_major: 'minor',
    red_level: 10,
    yellow_level: 5,
    // FreshMart accepts more bruising; Nordfrukt has no red threshold at all.
    exceptions: { '11': { red_level: 15, yellow_level: '8' }, '12': { red_level: null, yellow_level: 3 } },
  },
  {
    id: 102,
    name: 'Rot',
    progressive: '1',
    minor_major: 'major',
    red_level: '2',
    yellow_level: '1',
    exceptions: {},
  },
  {
    id: 103,
    name: 'Russeting',
    progressive: 0,
    minor_major: 'minor',
    red_level: null,
    yellow_level: null,
    exceptions: null,
  },
  {
    id: 104,
    name: 'Bitter pit',
    progressive: 1,
    minor_major: 'major',
    red_level: 4,
    yellow_level: null,
    exceptions: { '11': { red_level: 6, yellow_level: 3 } },
  },
  {
    id: 105,
    name: 'Stem damage',
    progressive: '',
    minor_major: '',
    red_level: 20,
    yellow_level: 10,
  },
];

/**
 * The ids start at 201, clear of the apple defects' 101 to 105, so an id tells which species a
 * defect belongs to. Cracking has an exception for client 12: levels 5 and 2 against its own 8 and
 * 4.
 */
export const CHERRY_DEFECTS: CatalogueDefect[] = [
  {
    id: 201,
    name: 'Cracking',
    progressive: 0,
    minor_major: 'major',
    red_level: 8,
    yellow_level: 4,
    exceptions: { '12': { red_level: 5, yellow_level: 2 } },
  },
  {
    id: 202,
    name: 'Pitting',
    progressive: 1,
    minor_major: 'minor',
    red_level: 12,
    yellow_level: 6,
    exceptions: {},
  },
];

/**
 * Ids are unique only within their own list: 1 is a calibre, a colour, a variety, a size and a
 * pack format here. The pack formats cover the three show_in_report values, one each.
 */
export const APPLE: Species = {
  id: 1,
  name: 'Apple',
  box_net_weight_min: 15000,
  box_net_weight_max: 21000,
  has_colour_distribution: true,
  critical_step: {
    name: 'Reception point',
    options: [
      { id: 1, name: 'Orchard' },
      { id: 2, name: 'Cold store' },
    ],
  },
  finished_criticalstep: { name: 'Line', options: [{ id: 3, name: 'Packing line 1' }] },
  calibres: [
    { id: 1, name: '70-75' },
    { id: 2, name: '75-80' },
    { id: 3, name: '80+' },
  ],
  colours: [
    { id: 1, name: 'Red 75%+' },
    { id: 2, name: 'Red 50-75%' },
  ],
  varieties: [
    { id: 1, name: 'Gala' },
    { id: 2, name: 'Fuji' },
  ],
  sizes: [
    { id: 1, name: '100' },
    { id: 2, name: '113' },
  ],
  pack_formats: [
    { id: 1, name: 'Bulk bin', show_in_report: 'raw' },
    { id: 2, name: 'Tray 18 kg', show_in_report: 'finished' },
    { id: 3, name: 'Carton 20 kg', show_in_report: 'both' },
  ],
  readings: {
    sugar_min: 8,
    sugar_max: 20,
    pressure_min: 4,
    pressure_max: 12,
    weight_min: 80,
    weight_max: 400,
    diameter_min: 55,
    diameter_max: 100,
    sample_weight_min: null,
    sample_weight_max: null,
    acidity_min: 0.1,
    acidity_max: 1.5,
  },
  defects: APPLE_DEFECTS,
};

/**
 * The sparse counterpart of APPLE: a text id, null box weights, no colours, and a finished step
 * whose options are null. Its readings mix a null limit (sugar_max) with limits that are absent,
 * such as pressure_min, so code reading them meets both null and undefined.
 */
export const CHERRY: Species = {
  id: '2',
  name: 'Cherry',
  box_net_weight_min: null,
  box_net_weight_max: null,
  has_colour_distribution: false,
  critical_step: null,
  finished_criticalstep: { name: 'Line', options: null },
  calibres: [
    { id: 10, name: 'J' },
    { id: 11, name: 'XL' },
  ],
  colours: [],
  varieties: [
    { id: 10, name: 'Lapins' },
    { id: 11, name: 'Santina' },
  ],
  sizes: [{ id: 10, name: '26+' }],
  pack_formats: [{ id: 10, name: 'Clamshell 5 kg', show_in_report: 'both' }],
  readings: { sugar_min: 14, sugar_max: null, diameter_min: 22 },
  defects: CHERRY_DEFECTS,
};

/**
 * Packing ids run on across the exporters, 1 and 2 and then 3, so a packing id alone points to one
 * exporter.
 */
export const EXPORTERS = [
  {
    id: 1,
    name: 'Valle Export',
    logo: 'valle.png',
    packings: [
      { id: 1, name: 'Packhouse North' },
      { id: 2, name: 'Packhouse South' },
    ],
  },
  { id: '2', name: 'Andes Fruit', logo: null, packings: [{ id: 3, name: 'Andes Central' }] },
];

/**
 * The last id is text, unlike the first two.
 */
export const GROWERS = [
  { id: 1, name: 'Huerto Los Robles', logo: null },
  { id: 2, name: 'Fundo El Sauce', logo: 'sauce.png' },
  { id: '3', name: 'Agrícola Santa Rita', logo: null },
];

/** A fresh copy each call, so a test may change it freely. */
export function referenceData(): ReferenceData {
  // The trip through JSON copies in depth, so changing a returned species leaves APPLE and later
  // copies untouched. Nulls and text ids survive it, and absent fields stay absent.
  return JSON.parse(
    JSON.stringify({
      appVersion: '1.0.0',
      vars: {
        box_net_weight_min: 500,
        box_net_weight_max: 30000,
        photo_font_base_size: 64,
        photo_text_maxlength: null,
      },
      species: [APPLE, CHERRY],
      exporters: EXPORTERS,
      clients: [CLIENT_FRESHMART, CLIENT_NORDFRUKT],
      growers: GROWERS,
    }),
  ) as ReferenceData;
}

export { makeBox, makeDefectEntry, makeReport } from './records';
