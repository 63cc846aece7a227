/*
 * Checks how a current value is marked in a list, how the search list filters, and what the
 * selection dialog is given and returns. Marking is tested first as a plain function and then
 * through the search state, whose delayed filter is driven by fake timers. The dialog tests run
 * openSelection against an in-memory platform that records the modal opened and hands back a
 * prepared answer. They share dialog pages held at module level, so these are registered by setup
 * and cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import {
  markedPosition,
  openSelection,
  SEARCH_DEBOUNCE_MS,
  SelectionSearch,
  setSelectionDialogs,
  type SelectionElement,
} from './selection';

/**
 * Names repeat in a cycle of six and ids start at 1, so expected counts follow from the size: 'ab'
 * matches four of the six names, which gives 20 rows out of 30, and 'roble' matches one, which
 * gives 10 out of 60.
 */
function growers(count: number): SelectionElement[] {
  const names = ['Abbott Farms', 'Cabral e Hijos', 'Fundo Las Abejas', 'Sur Fruit', 'El Roble', 'Huerto ABC'];
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `${names[i % names.length]} ${i + 1}`,
  }));
}

describe('markedPosition', () => {
  const list = [
    { id: -1, name: 'No client' },
    { id: 7, name: 'Seven' },
    { id: '12', name: 'Twelve' },
  ];

  // Position 0 belongs to the pseudo-entry whose id is -1, while a result of -1 means that no row
  // matches; the two must not be confused. Ids match across number and text, so 12 finds '12' at
  // position 2.
  it.each([
    ['a record with a numeric id', { id: 7 }, 1],
    ['the same id as text', { id: '7' }, 1],
    ['a number against a text id', { id: 12 }, 2],
    ['the pseudo-entry', { id: -1 }, 0],
    ['a bare id', '12', 2],
    ['no value', null, -1],
    ['a record without id', { name: 'x' }, -1],
    ['an id nobody has', { id: 99 }, -1],
  ])('marks %s', (_, current, expected) => {
    expect(markedPosition(list, current)).toBe(expected);
  });
});

describe('SelectionSearch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows every element when there are fewer than 50, none from 50 on', () => {
    expect(new SelectionSearch(growers(49)).shown).toHaveLength(49);
    expect(new SelectionSearch(growers(50)).shown).toHaveLength(0);
  });

  it('filters half a second after the last key, by name in any case, in list order', () => {
    const list = growers(30);
    const q = new SelectionSearch(list);
    q.onFilterChanged('a');
    expect(q.shown).toEqual([]);
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    // This second key comes at 499 ms and restarts the wait, so the list is still empty at 998 ms
    // and the filter runs at 999 ms with 'aB'.
    q.onFilterChanged('aB');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    expect(q.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    const expected = list.filter((g) => String(g.name).toLowerCase().includes('ab'));
    // Keeps the comparison below meaningful: an empty expected list would also equal the list
    // shown before the filter ran.
    expect(expected.length).toBeGreaterThan(5);
    expect(q.shown).toEqual(expected);
  });

  it('cancels the pending filter when the text changes again', () => {
    const q = new SelectionSearch(growers(60));
    q.onFilterChanged('sur');
    vi.advanceTimersByTime(400);
    q.onFilterChanged('roble');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    expect(q.shown.map((g) => g.name)).toSatisfy((names: unknown[]) =>
      names.every((n) => String(n).includes('Roble')),
    );
    expect(q.shown).toHaveLength(10);
  });

  it.each([
    [30, 30],
    [60, 0],
  ])('with %i elements, deleting the text shows %i, each once', (count, shown) => {
    const q = new SelectionSearch(growers(count));
    q.onFilterChanged('ab');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    q.onFilterChanged('');
    expect(q.shown).toHaveLength(shown);
    // The initial list is back at once, without a timer; running well past the delay shows that
    // nothing pending changes it afterwards.
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2);
    expect(q.shown).toHaveLength(shown);
    expect(new Set(q.shown).size).toBe(shown);
  });

  it('keeps the mark on the current value wherever it stands, and on no row when filtered out', () => {
    const list = growers(60);
    const q = new SelectionSearch(list, { id: '13' }); // "Abbott Farms 13"
    // Sixty elements are too many to show before typing, so the current value has no row yet.
    expect(q.element).toBe(-1);
    q.onFilterChanged('abbott');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    expect(q.shown[q.element]).toBe(list[12]);
    // Ids 1, 7 and 13 carry the name Abbott Farms, so the record at index 12 of the full list
    // stands at position 2 of the filtered one.
    expect(q.element).toBe(2);
    q.onFilterChanged('roble');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    expect(q.element).toBe(-1);
  });

  it('a filter cancelled on closing never fires', () => {
    const q = new SelectionSearch(growers(30));
    q.onFilterChanged('zz');
    q.cancel();
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    expect(q.shown).toEqual([]);
  });
});

describe('openSelection', () => {
  const list = [
    { id: -1, name: 'No client' },
    { id: 3, name: 'Three' },
    { id: 4, name: 'Four' },
  ];

  function setup() {
    const platform = createMemoryPlatform();
    setPlatform(platform);
    setSelectionDialogs({ plain: 'plain-dialog', search: 'search-dialog' });
    return platform.ui;
  }

  // The registered pages are module state and would otherwise carry over into later tests.
  afterEach(() => setSelectionDialogs(null));

  it('opens the plain dialog with the title, the list and the current row marked', async () => {
    const ui = setup();
    await openSelection({
      modalId: 'client',
      title: 'Client',
      elements: list,
      current: { id: '4', name: 'Four' },
    });
    // The text id '4' matches the numeric 4, which puts the mark on position 2.
    expect(ui.calls[0]).toMatchObject({
      kind: 'modal',
      options: {
        component: 'plain-dialog',
        props: { modalId: 'client', title: 'Client', elements: list, element: 2 },
      },
    });
  });

  it('opens the search dialog with the current value for its mark', async () => {
    const ui = setup();
    await openSelection({
      modalId: 'grower',
      title: 'Grower',
      elements: list,
      current: { id: 3 },
      search: true,
    });
    // This dialog receives the value itself and not a position, because the position changes as
    // the list is filtered.
    expect(ui.calls[0]).toMatchObject({
      options: { component: 'search-dialog', props: { modalId: 'grower', current: { id: 3 } } },
    });
  });

  it.each([
    ['plain', false, 'handed-plain'],
    ['search', true, 'handed-search'],
  ])('opens the %s page the screen handed over, in place of any other', async (_, search, page) => {
    // Fallback pages are registered here too, so the test shows that pages passed with the call
    // win over them.
    const ui = setup();
    const pages = { plain: async () => 'handed-plain', search: async () => 'handed-search' };
    await openSelection({ modalId: 'client', title: 'Client', elements: list, current: null, search }, pages);
    expect(ui.calls[0]).toMatchObject({ kind: 'modal', options: { component: page } });
  });

  it('refuses to open when no page was handed over', async () => {
    setup();
    setSelectionDialogs(null);
    await expect(
      openSelection({ modalId: 'client', title: 'Client', elements: list, current: null }),
    ).rejects.toThrow('no selection dialog page');
  });

  // A record comes back as the same object, a number is looked up in the elements offered, so 2
  // gives Four, and a missing answer stays undefined.
  it.each([
    ['the tapped record', list[1], list[1]],
    ['a position in the list offered', 2, list[2]],
    ['the confirm button', undefined, undefined],
  ])('resolves with %s', async (_, answer, expected) => {
    const ui = setup();
    ui.answer(answer);
    expect(await openSelection({ modalId: 'client', title: 'Client', elements: list, current: null })).toBe(
      expected,
    );
  });
});
