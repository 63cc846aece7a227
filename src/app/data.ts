// The reference data downloaded from the web service, kept in the store as JSON text. It is made
// whole (every list a list, every record a record) when it is stored and again when it is read,
// since older versions stored it as it came; readers trust the shape.
import { platform } from '@/platform';
import { $storage } from '@/storage';
import type { CriticalStep, ReferenceData, Species } from '@/models/report/types';

const KEY = 'quintara_data';
/** Whether the service said, with the reference data, that it keeps the originals of annotated photos. */
const TAKES_ORIGINALS = 'quintara_takes_originals';

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a list; anything but a list is an empty one. */
function records(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function criticalStep(value: unknown): CriticalStep | null {
  if (!isRecord(value)) return null;
  return { ...value, options: Array.isArray(value.options) ? records(value.options) : null } as CriticalStep;
}

function exceptions(value: unknown): Fields | null {
  if (typeof value !== 'object' || value === null) return null;
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => isRecord(entry)));
}

function species(raw: Fields): Species {
  return {
    ...raw,
    has_colour_distribution: raw.has_colour_distribution === true,
    critical_step: criticalStep(raw.critical_step),
    finished_criticalstep: criticalStep(raw.finished_criticalstep),
    calibres: records(raw.calibres),
    colours: records(raw.colours),
    varieties: records(raw.varieties),
    sizes: records(raw.sizes),
    pack_formats: records(raw.pack_formats),
    readings: isRecord(raw.readings) ? raw.readings : {},
    defects: records(raw.defects).map((d) =>
      d.exceptions === undefined ? d : { ...d, exceptions: exceptions(d.exceptions) },
    ),
  } as unknown as Species;
}

/** Reference data in its true shape, whatever was handed in. */
export function normaliseReference(raw: unknown): ReferenceData {
  const data = isRecord(raw) ? raw : {};
  return {
    ...data,
    appVersion: typeof data.appVersion === 'string' ? data.appVersion : undefined,
    vars: isRecord(data.vars) ? data.vars : {},
    species: records(data.species).map(species),
    exporters: records(data.exporters).map((e) => ({ ...e, packings: records(e.packings) })),
    clients: records(data.clients),
    growers: records(data.growers),
    // The records' own fields are the service's word; their lists are made whole above.
  } as unknown as ReferenceData;
}

/** Freezes a parsed record and everything in it: a reader that changes the shared copy fails loudly. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** The stored text last parsed and what it gave; parsed again only when the text changes. */
let parsed: { text: string; data: ReferenceData | undefined } | null = null;

function current(): ReferenceData | undefined {
  const text = $storage.get<string>(KEY);
  if (typeof text !== 'string') return undefined;
  if (parsed?.text === text) return parsed.data;
  let data: ReferenceData | undefined;
  try {
    data = deepFreeze(normaliseReference(JSON.parse(text)));
  } catch (error) {
    // Treated as missing: the start screen downloads it again.
    platform.log('stored reference data does not parse', error);
    data = undefined;
  }
  parsed = { text, data };
  return data;
}

export const $data = {
  /** Stores the reference data and starts a save, unless the store holds the same already. */
  set(data: unknown): void {
    const text = JSON.stringify(normaliseReference(data));
    // Most starts download the same data again: nothing to write then.
    if ($storage.get(KEY) === text) return;
    $storage.set(KEY, text);
  },
  /** A fresh, independent copy of the reference data, or undefined when none is stored. */
  get(): ReferenceData | undefined {
    const data = current();
    return data === undefined ? undefined : structuredClone(data);
  },
  /**
   * The reference data shared by every reader, or undefined: parsed once per change of the stored
   * text and frozen. For lookups that only read; whoever keeps or changes a part takes `get()`.
   */
  read(): ReferenceData | undefined {
    return current();
  },
  /** Keeps what the service said with the reference data it sent: whether it takes originals. */
  setTakesOriginals(takes: boolean): void {
    if ($storage.get(TAKES_ORIGINALS) !== takes) $storage.set(TAKES_ORIGINALS, takes);
  },
  /** Whether the service, when it last sent the reference data, said it takes originals. */
  takesOriginals(): boolean {
    return $storage.get(TAKES_ORIGINALS) === true;
  },
  /** `vars[name]` of the reference data, or the default; a null setting counts as absent. */
  getSetting<T = unknown>(name: string, fallback?: T): T | undefined {
    const vars = current()?.vars;
    if (!vars) return fallback;
    const value = Object.hasOwn(vars, name) ? vars[name] : undefined;
    return value === undefined || value === null ? fallback : (value as T);
  },
};
