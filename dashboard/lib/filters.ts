// The filters of a view, as the page's address keeps them (so a view can be shared) and as the
// service's query takes them. Dates travel as local days ("2026-01-31") in the address and as
// milliseconds to the service; a "to" day includes the whole of that day.

export const FILTER_KEYS = [
  'from',
  'to',
  'kind',
  'exporter',
  'client',
  'species',
  'variety',
  'grower',
  'status',
  'author',
  'q',
] as const;

export type FilterKey = (typeof FILTER_KEYS)[number];

export type Filters = Partial<Record<FilterKey, string>>;

/** The report statuses a filter may name; "none" is a report without a status. */
export const STATUS_FILTERS = ['blue', 'green', 'amber', 'orange', 'red', 'no_status', 'none'] as const;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const ID = /^-?[0-9A-Za-z_.-]{1,64}$/;

/** Midnight at the start of the local day, in ms; null for a text that names no real day. */
export function dayStart(day: string): number | null {
  const match = DAY.exec(day);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(y, m, d);
  // 2026-02-30 would roll over into March: not a day.
  if (date.getFullYear() !== y || date.getMonth() !== m || date.getDate() !== d) return null;
  return date.getTime();
}

function nextDayStart(day: string): number | null {
  const start = dayStart(day);
  if (start === null) return null;
  const date = new Date(start);
  date.setDate(date.getDate() + 1);
  return date.getTime();
}

function valid(key: FilterKey, value: string): boolean {
  switch (key) {
    case 'from':
    case 'to':
      return dayStart(value) !== null;
    case 'kind':
      return value === 'raw' || value === 'finished';
    case 'status':
      return (STATUS_FILTERS as readonly string[]).includes(value);
    case 'q':
      return value.trim().length >= 1 && value.trim().length <= 100;
    default:
      return ID.test(value);
  }
}

function first(value: unknown): string | undefined {
  const one = Array.isArray(value) ? value[0] : value;
  return typeof one === 'string' ? one : undefined;
}

/** The filters an address names; values out of their form are left out rather than sent on. */
export function filtersFromQuery(query: Record<string, unknown>): Filters {
  const filters: Filters = {};
  for (const key of FILTER_KEYS) {
    const raw = first(query[key]);
    if (raw === undefined) continue;
    const value = key === 'q' ? raw.trim() : raw;
    if (value !== '' && valid(key, value)) filters[key] = value;
  }
  return filters;
}

/** The page number an address names; 1 for none or nonsense. */
export function pageFromQuery(query: Record<string, unknown>): number {
  const page = Number(first(query.page));
  return Number.isInteger(page) && page >= 1 ? page : 1;
}

/** The address query of a view: the filters that are set, in a fixed order, and the page past the first. */
export function filtersToQuery(filters: Filters, page = 1): Record<string, string> {
  const query: Record<string, string> = {};
  for (const key of FILTER_KEYS) {
    const value = filters[key];
    if (value !== undefined && value !== '') query[key] = value;
  }
  if (page > 1) query.page = String(page);
  return query;
}

/** The service's query for the filters: days turned into the half-open range [from, to). */
export function serviceQuery(filters: Filters, extra: Record<string, string | number> = {}): URLSearchParams {
  const params = new URLSearchParams();
  for (const key of FILTER_KEYS) {
    const value = filters[key];
    if (value === undefined || value === '') continue;
    if (key === 'from') {
      const start = dayStart(value);
      if (start !== null) params.set('from', String(start));
    } else if (key === 'to') {
      const end = nextDayStart(value);
      if (end !== null) params.set('to', String(end));
    } else {
      params.set(key, value);
    }
  }
  for (const [key, value] of Object.entries(extra)) params.set(key, String(value));
  return params;
}

/** True when two filter sets name the same view. */
export function sameFilters(a: Filters, b: Filters): boolean {
  return FILTER_KEYS.every((key) => (a[key] ?? '') === (b[key] ?? ''));
}
