// The e-mail that shares a report: a one-line subject and a short HTML summary that links to the
// report's PDF, both in the language chosen for the e-mail rather than the app's own.
//
// Every text that comes from a record or a person (names, comments, the PDF address, coordinates,
// an unknown status) is entity-encoded, so a "<" typed into a comment reaches the recipient as
// text, never as markup. Only the fixed markup and the translated labels go in as they are.
import { Percent, velanumber } from '@/app/filters';
import { _l10n } from '@/l10n';
import type { Box, DistributionEntry, Report } from '@/models/report/types';
import { READING_KEYS } from '@/models/report/types';
import { READING_LABELS } from '@/app/util/reading-labels';
import { mapSearchURL } from '@/vars';
import { yyyymmdd } from './dates';

/** "&" first, so the entities written for the other characters are not encoded again. */
export function htmlEntitiesEncode(text: string): string {
  return text
    .replace(/&/g, '&#38;')
    .replace(/</g, '&#60;')
    .replace(/>/g, '&#62;')
    .replace(/\+/g, '&#43;')
    .replace(/%/g, '&#37;');
}

const enc = (value: unknown): string =>
  htmlEntitiesEncode(value === undefined || value === null ? '' : String(value));

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The name of a grower, variety or size: none for a missing value or the "none" entry with id -1. */
function nameOf(value: unknown): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  const record = value as { id?: unknown; name?: unknown };
  if (record.id === -1 || record.id === '-1') return undefined;
  return isAbsent(record.name) ? undefined : String(record.name);
}

/** Each different name once, in the order the boxes first give it. */
function boxNames(
  boxes: readonly Box[],
  pick: (box: Box) => unknown,
  isNone: (name: string) => boolean,
): string[] {
  const names: string[] = [];
  for (const box of boxes) {
    const name = nameOf(pick(box));
    if (name !== undefined && !isNone(name) && !names.includes(name)) names.push(name);
  }
  return names;
}

/** A fraction as a percentage cut to two decimals ("-" when there is none). */
const P = (x: unknown): string => Percent(x, 2);

/** The address of the report's PDF in this language, when the upload obtained one. */
export function pdfAddress(
  report: Pick<Report, 'urls_pdf' | 'pdf'>,
  languageCode: string,
): string | undefined {
  const urls = report.urls_pdf;
  if (urls && typeof urls === 'object' && Object.hasOwn(urls, languageCode)) {
    const url = urls[languageCode];
    if (!isAbsent(url) && url !== '') return String(url);
  }
  const pdf = report.pdf;
  if (typeof pdf === 'string' && pdf !== '' && pdf.startsWith('http')) return pdf;
  return undefined;
}

export function EmailSubject(report: Report, languageCode: string): string {
  const t = (key: string) => _l10n({ input: key, languageCode });
  const pieces: string[] = [t(report.kind === 'raw' ? 'raw_material_intake' : 'finished_product')];
  if (!isAbsent(report.referenceNumber) && report.referenceNumber !== '')
    pieces.push(String(report.referenceNumber));
  if (report.client) pieces.push(String(report.client.name));
  if (report.exporter) pieces.push(String(report.exporter.name));
  if (report.species) pieces.push(String(report.species.name));
  const boxes = report.boxes ?? [];
  const empty = (name: string) => name === '';
  pieces.push(...boxNames(boxes, (box) => box.variety, empty));
  pieces.push(...boxNames(boxes, (box) => box.grower, empty));
  pieces.push(yyyymmdd(report.date, '/'));
  // A report without a status has no status piece rather than an empty one.
  if (report.status && !isAbsent(report.status.id)) pieces.push(t(String(report.status.id)));
  return pieces.join(' - ');
}

function distributionBlock(
  entries: readonly DistributionEntry[] | null | undefined,
  titleKey: string,
  t: (key: string) => string,
): string {
  if (!Array.isArray(entries)) return '';
  let lines = '';
  for (const entry of entries) {
    const value: unknown = entry.value;
    if (isAbsent(value) || value === '' || value === 0) continue;
    const kg: unknown = entry.intakeKg;
    const kgText = isAbsent(kg) || kg === '' || kg === 0 ? '' : ` - ${velanumber(kg, 2)} kg`;
    lines += `<b>${enc(entry.name)}:</b> ${enc(`${String(value)}%`)}${kgText}<br />`;
  }
  return lines ? `${t(titleKey).toUpperCase()}<br />${lines}<br />` : '';
}

function readingsBlocks(report: Report, t: (key: string) => string): string {
  const lectures = report.lectures;
  if (!lectures) return '';
  let blocks = '';
  for (const kind of READING_KEYS) {
    const list = lectures[kind];
    if (!Array.isArray(list) || list.length === 0) continue;
    const stat = (row: 'min' | 'max' | 'avg' | 'std') => enc(lectures[row]?.[kind] ?? '-');
    blocks +=
      `<b>${t(READING_LABELS[kind].label)}</b><br />` +
      `${t('count')}:${list.length}  ${t('reading_min')}:${stat('min')}  ${t('reading_max')}:${stat('max')}  ` +
      `${t('reading_avg')}:${stat('avg')}  ${t('reading_std')}:${stat('std')}<br /><br />`;
  }
  return blocks;
}

export function EmailBody(report: Report, languageCode: string): string {
  const t = (key: string) => _l10n({ input: key, languageCode });
  const boxes = report.boxes ?? [];
  const hasBoxes = boxes.length > 0;
  const none = (name: string) => name === '' || name === '-';
  const namesLine = (key: string, pick: (box: Box) => unknown) => {
    const names = boxNames(boxes, pick, none);
    return `<b>${t(key)}:</b>${names.length ? ` ${names.map(enc).join(' - ')}` : ' -'}<br />`;
  };

  const statusId: unknown = report.status?.id;
  const statusKey = isAbsent(statusId) || statusId === 'No status yet' ? 'no_status' : String(statusId);
  let html = '<html><body><div dir="ltr">';
  html += `${t('status')}: ${enc(t(statusKey))}<br />`;
  if (hasBoxes) {
    html += namesLine('grower', (box) => box.grower);
    html += namesLine('variety', (box) => box.variety);
    if (report.kind !== 'raw') html += namesLine('sizes', (box) => box.size);
    html += '<br />';
  }
  const pdf = pdfAddress(report, languageCode);
  if (pdf !== undefined) html += `<b>${t('report')}: ${enc(pdf)}</b><br /><br />`;
  if (!isAbsent(report.comments)) {
    html += `${enc(report.comments).replace(/\r\n|\r|\n/g, '<br />')}<br /><br />`;
  }
  html += distributionBlock(report.calibres, 'size_distribution', t);
  html += distributionBlock(report.colours, 'colour_distribution', t);
  const readings = readingsBlocks(report, t);
  if (readings) html += `<b>${t('readings_summary').toUpperCase()}</b><br />${readings}`;
  if (hasBoxes) {
    const totals = report.defects_percent;
    html +=
      `<b>${t('defects_summary').toUpperCase()}</b><br />` +
      `<b>${t('non_progressive')}:</b>${P(totals?.nonprogressive)}<br />` +
      `<b>${t('progressive')}:</b>${P(totals?.progressive)}<br /><br />`;
  }
  const defects = report.defects ?? [];
  if (defects.length > 0) {
    html += `<b>${t('defects_breakdown').toUpperCase()}</b><br />`;
    for (const defect of defects) html += `<b>${enc(defect.name)}:</b>${P(defect.percent)}<br />`;
    html += '<br />';
  }
  const coordinate = (value: unknown) => (isAbsent(value) || value === '' ? '-' : enc(value));
  html +=
    `${t('see_location_on_map')}: ${mapSearchURL}?api=1&query=` +
    `${coordinate(report.latitude)},${coordinate(report.longitude)}<br />`;
  html += '</div></body></html>';
  return html;
}
