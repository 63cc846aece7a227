// Plain records for tests: the creation values of each record, overridden where a test needs it.
// They are neither reactive nor registered with the report model.
import { blankBox, blankDefectEntry, blankReport } from '@/models/report/records';
import type { Box, DefectEntry, Report } from '@/models/report/types';

let next = 0;

function nextId(): string {
  next = (next % 10000) + 1;
  return String(next);
}

export function makeDefectEntry(overrides: Partial<DefectEntry> = {}): DefectEntry {
  return { ...blankDefectEntry(`defect_${nextId()}`), ...overrides };
}

export function makeBox(overrides: Partial<Box> = {}): Box {
  return { ...blankBox(nextId()), ...overrides };
}

/** A "finished" report unless `kind` says otherwise; a raw one gets its sample box. */
export function makeReport(overrides: Partial<Report> = {}): Report {
  const kind = overrides.kind ?? 'finished';
  const report = {
    ...blankReport(kind),
    id: nextId(),
    date: Date.UTC(2024, 0, 31, 13, 25, 30),
    ...overrides,
  };
  if (overrides.boxes === undefined && kind === 'raw') report.boxes = [makeBox()];
  return report;
}
