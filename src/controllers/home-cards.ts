// What a card on home shows of one report: its header, box lines and footer, and the hint of an
// empty list. Plain functions of the card, so that they run without a page.
import { toDateString, toTimeString } from '@/app/filters';
import { l10n } from '@/l10n';
import type { ReportCard } from '@/models/report';

function nameOf(record: { name?: unknown } | null | undefined): string {
  const name = record?.name;
  return name === undefined || name === null ? '' : String(name);
}

export function isRaw(report: ReportCard): boolean {
  return report.kind === 'raw';
}

/** Reference number, client (not for a raw intake), exporter and species, joined by dashes. */
export function cardHeader(report: ReportCard): string {
  const parts = [
    report.referenceNumber === undefined || report.referenceNumber === null
      ? ''
      : String(report.referenceNumber),
  ];
  if (!isRaw(report)) parts.push(nameOf(report.client));
  parts.push(nameOf(report.exporter), nameOf(report.species));
  return parts.join(' - ');
}

export function boxLines(report: ReportCard): string[] {
  return report.boxes;
}

/** The kind, then the day and time the report was made. */
export function cardFooter(report: ReportCard): string {
  const kind = report.kind === 'raw' ? l10n('raw') : report.kind === 'finished' ? l10n('finished') : '';
  return `${kind} - ${toDateString(report.date, true)} ${l10n('at_time')} ${toTimeString(report.date)}`;
}

/** The empty-list hint as rich text: only its bold tags survive, everything else is escaped. */
export function createNewReportText(): string {
  const escaped = l10n('create_new_report')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
  return escaped.replace(/&lt;(\/?)b&gt;/gi, '<$1b>');
}
