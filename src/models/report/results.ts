// Validation results: of the report being finished (its boxes by position, each with its entries
// by position), of the open box and of the open defect entry. The values sit in `app` so that they
// are reactive and start empty on every launch; this module is the one way to read and change them.
import { app } from '@/app/globals';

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

/** The report's errors become the marks every screen shows. */
export function markReport(errors: ReportErrors): void {
  app.errors = errors;
}

/** No marks: a report is opened afresh. */
export function clearReport(): void {
  app.errors = null;
}

export function reportMessage(field: ReportField): string | null {
  return app.errors?.[field] ?? null;
}

export function boxHasError(position: number): boolean {
  return app.errors?.boxes?.[position]?.hasError === true;
}

/** The box's result at its position in the report's; a passing box clears only an existing list. */
export function markBox(position: number, errors: BoxErrors | false): void {
  if (errors) app.boxErrors = errors;
  if (position < 0) return;
  if (errors) {
    const report = (app.errors ??= {});
    (report.boxes ??= [])[position] = { hasError: true, errors };
  } else if (app.errors?.boxes) {
    app.errors.boxes[position] = { hasError: false, errors: null };
  }
}

/** The box at `position` was deleted: the results of the boxes after it move up a place. */
export function removeBox(position: number): void {
  const boxes = app.errors?.boxes;
  if (boxes && position < boxes.length) boxes.splice(position, 1);
}

/** The box at `position` is opened: its marks are those of the last report check, if any. */
export function openBox(position: number): void {
  app.boxErrors = app.errors?.boxes?.[position]?.errors ?? null;
}

export function clearBox(): void {
  app.boxErrors = null;
}

export function boxMessage(field: BoxField): string {
  return app.boxErrors?.[field] ?? '';
}

export function entryHasError(position: number): boolean {
  return app.boxErrors?.defects?.[position]?.hasError === true;
}

/** The entry at `position` of the open box is opened: its marks are those of the last box check. */
export function openEntry(position: number): void {
  app.defectErrors = app.boxErrors?.defects?.[position]?.errors ?? null;
}

export function clearEntry(): void {
  app.defectErrors = null;
}

/** The open entry's messages; none while it has none. */
export function entryErrors(): EntryErrors {
  return app.defectErrors ?? {};
}

export function entryMessage(field: EntryField): string {
  return app.defectErrors?.[field] ?? '';
}

/**
 * The entry at `position` of the box at `boxPosition` was deleted: in the open box's results and
 * in the report's, the results of the entries after it move up a place.
 */
export function removeEntry(boxPosition: number, position: number): void {
  const lists = new Set<EntryResult[]>();
  if (app.boxErrors?.defects) lists.add(app.boxErrors.defects);
  const forBox = boxPosition >= 0 ? app.errors?.boxes?.[boxPosition]?.errors?.defects : undefined;
  if (forBox) lists.add(forBox);
  for (const list of lists) if (position < list.length) list.splice(position, 1);
}
