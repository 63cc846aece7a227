/*
 * Pins down both translations of a view's filters: between the page's address and a filter set,
 * and from that set to the service's query. Values are checked while the address is read, so a
 * malformed one drops out of the result instead of failing.
 */
import { describe, expect, it } from 'vitest';
import { dayStart, filtersFromQuery, filtersToQuery, pageFromQuery, serviceQuery } from './filters';

describe('filters in the address', () => {
  it.each([
    ['a real day', { from: '2026-01-31' }, { from: '2026-01-31' }],
    ['a day that does not exist', { from: '2026-02-30' }, {}],
    ['a kind out of the two', { kind: 'frozen' }, {}],
    ['a status and the lack of one', { status: 'amber', author: '3' }, { status: 'amber', author: '3' }],
    ['an unknown status', { status: 'purple' }, {}],
    ['a search, trimmed', { q: '  MSCU12 ' }, { q: 'MSCU12' }],
    ['an empty search', { q: '   ' }, {}],
    ['the pseudo-client', { client: '-1' }, { client: '-1' }],
    ['an id with a path in it', { grower: '../7' }, {}],
    ['a repeated parameter, first kept', { kind: ['raw', 'finished'] }, { kind: 'raw' }],
    ['an unknown parameter', { colour: 'red' }, {}],
  ])('%s', (_, query, expected) => {
    expect(filtersFromQuery(query)).toEqual(expected);
  });

  it('round-trips a view through its address, page included', () => {
    const filters = { grower: '40', from: '2026-01-01', q: 'R-12', status: 'red' };
    const query = filtersToQuery(filters, 3);
    // The order comes from FILTER_KEYS, not from the object above; page is appended last, and only
    // because 3 is past the first.
    expect(Object.keys(query)).toEqual(['from', 'grower', 'status', 'q', 'page']);
    expect(filtersFromQuery(query)).toEqual(filters);
    expect(pageFromQuery(query)).toBe(3);
  });

  // Number turns these into 0, -2, 1.5, NaN and NaN, and none is a whole number of at least 1.
  it.each([['0'], ['-2'], ['1.5'], ['x'], [undefined]])('reads page %s as the first', (page) => {
    expect(pageFromQuery({ page })).toBe(1);
  });
});

describe('filters to the service', () => {
  it('sends the "to" day whole: up to the next midnight', () => {
    const params = serviceQuery({ from: '2026-03-01', to: '2026-03-01' });
    const from = Number(params.get('from'));
    const to = Number(params.get('to'));
    // Date counts months from 0, so 2 is March; both sides use local midnights, so the check holds
    // in any time zone.
    expect(from).toBe(new Date(2026, 2, 1).getTime());
    expect(to).toBe(new Date(2026, 2, 2).getTime());
  });

  it('passes ids and the search as they are, with the extra parameters', () => {
    const params = serviceQuery({ client: '-1', q: 'MSCU' }, { page: 2, pageSize: 50 });
    expect(params.toString()).toBe('client=-1&q=MSCU&page=2&pageSize=50');
  });

  it('knows leap days', () => {
    expect(dayStart('2028-02-29')).not.toBeNull();
    // Date rolls this over to 1 March, and the changed month gives it away.
    expect(dayStart('2027-02-29')).toBeNull();
  });
});
