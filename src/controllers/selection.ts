// The single-choice dialogs every screen uses to pick one value out of a list: a plain list and a
// list with a search field (for the growers, which can be long). The screens call `openSelection`;
// the rules of the search list live in `SelectionSearch` so that they run without a page.
import { sameId } from '@/models/report/ids';
import { platform } from '@/platform';

/** A row offered: a record with at least a name (and, except for language lists, an id). */
export interface SelectionElement {
  id?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

/** What the dialogs read of any record offered: its id and its name. */
export interface SelectionRow {
  id?: unknown;
  name?: unknown;
}

/** A field's current value: a record with an id, or a bare id. */
export type SelectionCurrent = object | string | number | null | undefined;

export interface SelectionRequest<T extends SelectionRow = SelectionRow> {
  /** Names the field the choice is meant for. */
  modalId: string;
  /** Shown after "Select" in the header. */
  title: string;
  /** The list offered; pseudo-entries are already in front, on a copy the caller made. */
  elements: T[];
  /** The field's current value (a record with an id, or a bare id); the row with its id is marked. */
  current?: SelectionCurrent;
  /** The layout with a search field. */
  search?: boolean;
}

/** The search list shows everything up to this many elements, and nothing until typed from here on. */
export const SEARCH_SHOW_ALL_BELOW = 50;
/** Quiet time after the last key before the list is filtered. */
export const SEARCH_DEBOUNCE_MS = 500;

function currentId(current: SelectionCurrent): unknown {
  if (current !== null && typeof current === 'object') return (current as { id?: unknown }).id;
  return current;
}

/** Position of the element with the current value's id in `list`; -1 when none matches. */
export function markedPosition(list: readonly SelectionRow[], current: SelectionCurrent): number {
  const id = currentId(current);
  if (id === undefined || id === null) return -1;
  return list.findIndex((element) => sameId(element.id, id));
}

function nameOf(element: SelectionRow): string {
  return typeof element.name === 'string' ? element.name : element.name == null ? '' : String(element.name);
}

/**
 * The state of the search dialog: the text typed, the list shown and the pending filter.
 * Wrap it in `reactive()` in a page and call its methods through the proxy.
 */
export class SelectionSearch<T extends SelectionRow = SelectionElement> {
  search = '';
  shown: T[];
  private pending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly elements: readonly T[],
    readonly current: SelectionCurrent = null,
  ) {
    this.shown = this.initialList();
  }

  /** The row carrying the mark: the current value's place in the list shown, wherever it stands. */
  get element(): number {
    return markedPosition(this.shown, this.current);
  }

  /** Called on every change of the search text. */
  onFilterChanged(text: string | null | undefined): void {
    this.search = text ?? '';
    this.cancel();
    this.shown = [];
    if (this.search === '') {
      this.shown = this.initialList();
      return;
    }
    this.pending = setTimeout(() => {
      this.pending = null;
      this.applyFilter();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Drops a pending filter, e.g. when the dialog closes. */
  cancel(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
  }

  private applyFilter(): void {
    const needle = this.search.toLowerCase();
    this.shown = this.elements.filter((element) => nameOf(element).toLowerCase().includes(needle));
  }

  private initialList(): T[] {
    return this.elements.length < SEARCH_SHOW_ALL_BELOW ? [...this.elements] : [];
  }
}

/**
 * The two dialog pages, handed over by the screen that owns the selectors; each loads when first
 * shown. Controllers never name a page themselves.
 */
export interface SelectionPages {
  plain: () => Promise<unknown>;
  search: () => Promise<unknown>;
}

let fallback: { plain: unknown; search: unknown } | null = null;

/** Lets tests and tools supply the dialog pages for controllers built without a screen. */
export function setSelectionDialogs(next: { plain: unknown; search: unknown } | null): void {
  fallback = next;
}

async function dialogPage(search: boolean, pages: SelectionPages | undefined): Promise<unknown> {
  if (pages) return search ? pages.search() : pages.plain();
  if (fallback) return search ? fallback.search : fallback.plain;
  throw new Error('no selection dialog page was handed over');
}

/**
 * Shows the dialog and resolves with the element of the tapped row, or undefined when it was closed
 * with the confirm button. The dialog closes with the chosen record; a bare number is read as a
 * position in the list offered (how a scripted test taps a row of the plain list).
 */
export async function openSelection<T extends SelectionRow>(
  request: SelectionRequest<T>,
  pages?: SelectionPages,
): Promise<T | undefined> {
  const page = await dialogPage(request.search === true, pages);
  const props: Record<string, unknown> = {
    modalId: request.modalId,
    title: request.title,
    elements: request.elements,
  };
  if (request.search) props.current = request.current ?? null;
  else props.element = markedPosition(request.elements, request.current);
  const answer = await platform.ui.modal<T | number>(page, props);
  if (answer === undefined || answer === null) return undefined;
  if (typeof answer === 'number') return request.elements[answer];
  return answer;
}
