// Validation results: of the report being finished (its boxes by position, each with its entries
// by position), of the open box and of the open defect entry. Where they are kept is the caller's
// choice (the app keeps them in its reactive values, so that every screen shows them and every
// launch starts empty); `createMarks` is the one way to read and change them.

export type ReportField =
  | 'exporter'
  | 'species'
  | 'status'
  | 'client'
  | 'critical_step'
  | 'finished_criticalstep'
  | 'intakeKg'
  | 'calibres'
  | 'colours'
  | 'defects_percent_progressive'
  | 'defects_percent_nonprogressive';

export type BoxField =
  | 'variety'
  | 'pack_format'
  | 'grower'
  | 'status'
  | 'size'
  | 'fruit_weight'
  | 'fruit_count'
  | 'defects_percent_progressive'
  | 'defects_percent_nonprogressive';

export type EntryField = 'defect' | 'percent' | 'count';

/** Field → message in the language of the moment of checking. */
export type EntryErrors = Partial<Record<EntryField, string>>;

export interface EntryResult {
  hasError: boolean;
  errors: EntryErrors | null;
}

/** A box's messages and, when its entries were checked with it, their results by position. */
export type BoxErrors = Partial<Record<BoxField, string>> & { defects?: EntryResult[] };

export interface BoxResult {
  hasError: boolean;
  errors: BoxErrors | null;
}

/** A report's messages and its boxes' results by position. */
export type ReportErrors = Partial<Record<ReportField, string>> & { boxes?: BoxResult[] };

export interface WholeReportResult {
  hasError: boolean;
  errors: ReportErrors & { boxes: BoxResult[] };
}

/** Where the three results are kept. */
export interface MarkStore {
  errors: ReportErrors | null;
  boxErrors: BoxErrors | null;
  defectErrors: EntryErrors | null;
}

// Marks of the shares are left to the next check: the shares are computed, not typed.
const COMPUTED = new Set<string>(['defects_percent_progressive', 'defects_percent_nonprogressive']);

/** The operations on the results kept in `store`. */
export function createMarks(store: MarkStore) {
  /** The report's errors become the marks every screen shows. */
  function markReport(errors: ReportErrors): void {
    store.errors = errors;
  }

  /** No marks: a report is opened afresh. */
  function clearReport(): void {
    store.errors = null;
  }

  function reportMessage(field: ReportField): string | null {
    return store.errors?.[field] ?? null;
  }

  function boxHasError(position: number): boolean {
    return store.errors?.boxes?.[position]?.hasError === true;
  }

  /** The box's result at its position in the report's; a passing box clears only an existing list. */
  function markBox(position: number, errors: BoxErrors | false): void {
    if (errors) store.boxErrors = errors;
    if (position < 0) return;
    if (errors) {
      const report = (store.errors ??= {});
      (report.boxes ??= [])[position] = { hasError: true, errors };
    } else if (store.errors?.boxes) {
      store.errors.boxes[position] = { hasError: false, errors: null };
    }
  }

  /** The box at `position` was deleted: the results of the boxes after it move up a place. */
  function removeBox(position: number): void {
    const boxes = store.errors?.boxes;
    if (boxes && position < boxes.length) boxes.splice(position, 1);
  }

  /** The box at `position` is opened: its marks are those of the last report check, if any. */
  function openBox(position: number): void {
    store.boxErrors = store.errors?.boxes?.[position]?.errors ?? null;
  }

  function clearBox(): void {
    store.boxErrors = null;
  }

  function boxMessage(field: BoxField): string {
    return store.boxErrors?.[field] ?? '';
  }

  function entryHasError(position: number): boolean {
    return store.boxErrors?.defects?.[position]?.hasError === true;
  }

  /** The entry at `position` of the open box is opened: its marks are those of the last box check. */
  function openEntry(position: number): void {
    store.defectErrors = store.boxErrors?.defects?.[position]?.errors ?? null;
  }

  function clearEntry(): void {
    store.defectErrors = null;
  }

  /** The open entry's messages; none while it has none. */
  function entryErrors(): EntryErrors {
    return store.defectErrors ?? {};
  }

  function entryMessage(field: EntryField): string {
    return store.defectErrors?.[field] ?? '';
  }

  /**
   * The entry at `position` of the box at `boxPosition` was deleted: in the open box's results and
   * in the report's, the results of the entries after it move up a place.
   */
  function removeEntry(boxPosition: number, position: number): void {
    const lists = new Set<EntryResult[]>();
    if (store.boxErrors?.defects) lists.add(store.boxErrors.defects);
    const forBox = boxPosition >= 0 ? store.errors?.boxes?.[boxPosition]?.errors?.defects : undefined;
    if (forBox) lists.add(forBox);
    for (const list of lists) if (position < list.length) list.splice(position, 1);
  }

  /** The fields of `marks` that are not in `failing` lose their marks; the computed shares keep theirs. */
  function clearPassed(marks: Record<string, unknown> | null, failing: object | false): void {
    if (!marks) return;
    for (const field of Object.keys(marks))
      if (field !== 'defects' && field !== 'boxes' && !COMPUTED.has(field) && !(failing && field in failing))
        delete marks[field];
  }

  /** The report's fields that now pass lose their marks; its boxes' stay until the next check. */
  function clearPassedReportMarks(failing: ReportErrors | false): void {
    clearPassed(store.errors as Record<string, unknown> | null, failing);
  }

  /** The open box's fields that now pass lose their marks, in the report's result too. */
  function clearPassedBoxMarks(failing: BoxErrors | false): void {
    clearPassed(store.boxErrors as Record<string, unknown> | null, failing);
  }

  /** The open entry's fields that now pass lose their marks. */
  function clearPassedEntryMarks(failing: EntryErrors | false): void {
    clearPassed(store.defectErrors as Record<string, unknown> | null, failing);
  }

  return {
    clearPassedReportMarks,
    clearPassedBoxMarks,
    clearPassedEntryMarks,
    markReport,
    clearReport,
    reportMessage,
    boxHasError,
    markBox,
    removeBox,
    openBox,
    clearBox,
    boxMessage,
    entryHasError,
    openEntry,
    clearEntry,
    entryErrors,
    entryMessage,
    removeEntry,
  };
}

export type Marks = ReturnType<typeof createMarks>;
