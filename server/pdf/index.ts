// The report PDF: one A4 document per report and language, built from the stored report record
// with the values the app computed for it.
import { createRequire } from 'node:module';
import { createWriteStream, readFileSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { dirname, join } from 'node:path';
import PDFDocument from 'pdfkit';
import { dateText, NotNull, NotNullNorEmpty, Percent, toTimeString, velanumber } from '@/app/format';
import { statusColour } from '@/app/util/status-colours';
import { normaliseStored } from '@/models/report/persist';
import {
  boxDetailRows,
  boxWeightRows,
  closingRows,
  distributionLists,
  generalRows,
  readingRows,
  type TextRow,
} from '@/models/report/rows';
import type {
  DefectsPercent,
  DistributionEntry,
  Lectures,
  PhotoRecord,
  Report,
  StatusRecord,
} from '@/models/report/types';
import { nearestPlace } from '../geocode';
import type { Language } from '../messages';
import { readPicture, type Picture } from './images';
import { drawProofBlock, type ProofMark } from './proof-block';
import { appText, hasText } from './texts';

export type { Language } from '../messages';

export interface RenderInput {
  /** The report record as uploaded; made whole into a `Report` before anything reads it. */
  report: Record<string, unknown>;
  language: Language;
  readFile: (storedName: string) => Buffer | null;
  /** The place name to print; without it, the nearest town of the report's position. */
  place?: string | null;
  /** A file to write the PDF to, synced, as it is made; the answer is then empty. */
  output?: string;
  /** The report's proof: its code and verify address print on the first page. */
  proof?: ProofMark | null;
}

type Box = Report['boxes'][number];
type Label = (key: string, ...values: (string | number)[]) => string;

const DASH = '-';

/** Shares print with two decimals, truncated like every figure of the app. */
const share = (value: unknown) => Percent(value, 2);

/** The name of a copied reference record; "-" when there is none. */
function nameOf(value: { name?: unknown } | string | null | undefined): string {
  if (typeof value === 'string') return NotNullNorEmpty(value);
  return NotNullNorEmpty(value?.name);
}

function dateTimeText(time: number | string | null | undefined): string {
  const date = dateText(time);
  return date === DASH ? DASH : `${date} ${toTimeString(time)}`;
}

const KIND_COLOUR = { raw: '#886aea', finished: '#016DF0' } as const;
const LEVEL_STYLE: Record<string, { background: string | null; text: string; dot: string }> = {
  red: { background: '#ef5350', text: '#520907', dot: '#b71c1c' },
  yellow: { background: '#fff59d', text: '#6a5f00', dot: '#f9a825' },
  green: { background: null, text: '#1b5e20', dot: '#43a047' },
};
const TEXT = '#212121';
const MUTED = '#616161';
const RULE = '#e0e0e0';
const ZEBRA = '#f6f6f8';
const READINGS_ON = '#2e7d32';
const READINGS_OFF = '#607d8b';

// Noto Sans Hans covers Latin, accented Latin and Chinese, so every language (and a Chinese
// grower name in an English report) prints with the same embedded, subset font.
let fonts: { regular: Buffer; bold: Buffer } | null = null;
function loadFonts() {
  if (fonts) return fonts;
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts');
  fonts = {
    regular: readFileSync(join(dir, 'NotoSansHans-Regular.otf')),
    bold: readFileSync(join(dir, 'NotoSansHans-Bold.otf')),
  };
  return fonts;
}

const PAGE = { width: 595.28, height: 841.89, margin: 42, footer: 30 };
const LEFT = PAGE.margin;
const WIDTH = PAGE.width - 2 * PAGE.margin;
const BOTTOM = PAGE.height - PAGE.margin - PAGE.footer;

interface Column {
  width: number;
  align?: 'left' | 'right' | 'center';
}

interface Cell {
  text: string;
  colour?: string;
  bold?: boolean;
  dot?: string;
}

/** Cursor-driven drawing on top of pdfkit: every block checks that it fits before drawing. */
class Sheet {
  y = PAGE.margin;

  constructor(
    readonly doc: PDFKit.PDFDocument,
    readonly accent: string,
  ) {}

  fits(height: number): boolean {
    return this.y + height <= BOTTOM;
  }

  ensure(height: number) {
    if (!this.fits(height)) this.newPage();
  }

  newPage() {
    this.doc.addPage();
    this.y = PAGE.margin;
  }

  /** Keeps a block of this height on one page: a new page unless it fits here, when a page can hold it. */
  keep(height: number) {
    if (height <= BOTTOM - PAGE.margin) this.ensure(height);
  }

  /** The height of one line of `pairs`. */
  private pairHeight(line: [string, Cell][], labelWidth: number, valueWidth: number): number {
    return (
      Math.max(
        ...line.map(([label, cell]) =>
          Math.max(
            this.textHeight(label, labelWidth - 6),
            this.textHeight(cell.text, valueWidth - (cell.dot ? 10 : 0), cell.bold),
          ),
        ),
      ) + 6
    );
  }

  private pairWidths(columns: 1 | 2) {
    const gap = 14;
    const colWidth = (WIDTH - (columns - 1) * gap) / columns;
    // Labels keep the width of the two-column layout, so single rows line up with the pairs above.
    const labelWidth = ((WIDTH - gap) / 2) * 0.42;
    return { gap, colWidth, labelWidth, valueWidth: colWidth - labelWidth - 8 };
  }

  /** The height `pairs` takes for these rows. */
  pairsHeight(rows: [string, Cell][], columns: 1 | 2 = 2): number {
    const { labelWidth, valueWidth } = this.pairWidths(columns);
    let height = 0;
    for (let i = 0; i < rows.length; i += columns)
      height += this.pairHeight(rows.slice(i, i + columns), labelWidth, valueWidth);
    return height;
  }

  private rowHeight(columns: Column[], row: { cells: Cell[] }): number {
    const pad = 4;
    return (
      Math.max(
        ...row.cells.map((cell, i) =>
          this.textHeight(cell.text, columns[i].width - 2 * pad - (cell.dot ? 10 : 0), cell.bold),
        ),
      ) + 6
    );
  }

  /** The height `table` takes for these rows, its header row included. */
  tableHeight(columns: Column[], rows: { cells: Cell[] }[]): number {
    return rows.reduce((sum, row) => sum + this.rowHeight(columns, row), 16);
  }

  font(bold: boolean, size: number) {
    this.doc.font(bold ? 'bold' : 'regular').fontSize(size);
    return this.doc;
  }

  private widths = new Map<string, number>();

  /** Width of one character in the current font, measured once per font, size and character. */
  private charWidth(c: string, bold: boolean, size: number): number {
    const key = `${bold ? 'b' : 'r'}${size}:${c}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      width = this.doc.widthOfString(c);
      this.widths.set(key, width);
    }
    return width;
  }

  /**
   * The text with every run of characters too wide for the column (a long word, a number
   * without spaces) cut into lines that fit. pdfkit would cut it itself, but by measuring the rest
   * of the word again for every line, in time and memory that grow with the square of its length.
   */
  fitted(text: string, width: number, bold = false, size = 9): string {
    if (!/\S{8}/.test(text)) return text;
    this.font(bold, size);
    // Characters measured one by one lose the kerning, so leave a little room.
    const room = width * 0.95;
    return text.replace(/\S{8,}/g, (run) => {
      let line = '';
      let lineWidth = 0;
      const lines: string[] = [];
      for (const c of run) {
        const w = this.charWidth(c, bold, size);
        if (lineWidth + w > room && line !== '') {
          lines.push(line);
          line = '';
          lineWidth = 0;
        }
        line += c;
        lineWidth += w;
      }
      lines.push(line);
      return lines.join('\n');
    });
  }

  /** The text cut to one line of the width, with an ellipsis when it was cut. */
  clipped(text: string, width: number, bold = false, size = 9): string {
    this.font(bold, size);
    if (text.length < 400 && this.doc.widthOfString(text) <= width) return text;
    const room = width - this.charWidth('…', bold, size);
    let used = 0;
    let out = '';
    for (const c of text) {
      used += this.charWidth(c, bold, size);
      if (used > room) return `${out}…`;
      out += c;
    }
    return out;
  }

  textHeight(text: string, width: number, bold = false, size = 9) {
    return this.font(bold, size).heightOfString(this.fitted(text, width, bold, size) || ' ', { width });
  }

  write(
    text: string,
    x: number,
    y: number,
    width: number,
    opts: { bold?: boolean; size?: number; colour?: string; align?: Column['align'] } = {},
  ) {
    const fitted = this.fitted(text, width, opts.bold ?? false, opts.size ?? 9);
    this.font(opts.bold ?? false, opts.size ?? 9)
      .fillColor(opts.colour ?? TEXT)
      .text(fitted || ' ', x, y, { width, align: opts.align ?? 'left' });
  }

  dot(x: number, y: number, colour: string) {
    this.doc.circle(x, y, 3.5).fillColor(colour).fill();
  }

  heading(text: string, withRoomFor = 40) {
    this.ensure(28 + withRoomFor);
    this.y += 10;
    this.write(text.toUpperCase(), LEFT, this.y, WIDTH, { bold: true, size: 11, colour: this.accent });
    this.y += 17;
    this.doc
      .moveTo(LEFT, this.y)
      .lineTo(LEFT + WIDTH, this.y)
      .lineWidth(0.8)
      .strokeColor(this.accent)
      .stroke();
    this.y += 5;
  }

  subheading(text: string, right: string) {
    // Keep a box title with the start of its details rather than alone at a page foot.
    this.ensure(26 + 120);
    this.y += 6;
    this.doc.rect(LEFT, this.y, WIDTH, 20).fillColor(this.accent).fill();
    this.write(text, LEFT + 8, this.y + 4, WIDTH / 2, { bold: true, size: 10, colour: '#ffffff' });
    this.write(right, LEFT + WIDTH / 2, this.y + 4, WIDTH / 2 - 8, {
      size: 9.5,
      colour: '#ffffff',
      align: 'right',
    });
    this.y += 26;
  }

  note(text: string) {
    this.ensure(16);
    this.write(text, LEFT + 4, this.y, WIDTH - 8, { colour: MUTED });
    this.y += 16;
  }

  /** Label–value rows, two pairs side by side to keep the general data compact. */
  pairs(rows: [string, Cell][], columns: 1 | 2 = 2) {
    const { gap, colWidth, labelWidth, valueWidth } = this.pairWidths(columns);
    for (let i = 0; i < rows.length; i += columns) {
      const line = rows.slice(i, i + columns);
      const height = this.pairHeight(line, labelWidth, valueWidth);
      if (height > BOTTOM - PAGE.margin) {
        for (const [label, cell] of line)
          this.flowingPair(label, cell, labelWidth, colWidth - labelWidth - 8);
        continue;
      }
      this.ensure(height);
      line.forEach(([label, cell], j) => {
        const x = LEFT + j * (colWidth + gap);
        this.doc
          .moveTo(x, this.y + height)
          .lineTo(x + colWidth, this.y + height)
          .lineWidth(0.5)
          .strokeColor(RULE)
          .stroke();
        this.write(label, x + 2, this.y + 3, labelWidth - 6, { colour: MUTED });
        let vx = x + labelWidth;
        if (cell.dot) {
          this.dot(vx + 3.5, this.y + 9, cell.dot);
          vx += 10;
        }
        this.write(cell.text, vx, this.y + 3, valueWidth - (vx - x - labelWidth), {
          bold: cell.bold,
          colour: cell.colour,
        });
      });
      this.y += height;
    }
  }

  /** A label and a value taller than a page: the value runs on over as many pages as it needs. */
  flowingPair(label: string, cell: Cell, labelWidth: number, valueWidth: number) {
    this.ensure(40);
    this.write(label, LEFT + 2, this.y + 3, labelWidth - 6, { colour: MUTED });
    this.font(cell.bold ?? false, 9)
      .fillColor(cell.colour ?? TEXT)
      .text(this.fitted(cell.text, valueWidth, cell.bold), LEFT + labelWidth, this.y + 3, {
        width: valueWidth,
      });
    this.y = this.doc.y + 3;
    this.doc
      .moveTo(LEFT, this.y)
      .lineTo(LEFT + labelWidth + valueWidth, this.y)
      .lineWidth(0.5)
      .strokeColor(RULE)
      .stroke();
  }

  /** A table with a header row; `background` colours a whole row. */
  table(columns: Column[], header: string[], rows: { cells: Cell[]; background?: string | null }[]) {
    const pad = 4;
    const drawHeader = () => {
      this.doc.rect(LEFT, this.y, WIDTH, 16).fillColor('#eceff1').fill();
      let x = LEFT;
      header.forEach((text, i) => {
        this.write(text, x + pad, this.y + 3.5, columns[i].width - 2 * pad, {
          bold: true,
          size: 8,
          colour: '#37474f',
          align: columns[i].align,
        });
        x += columns[i].width;
      });
      this.y += 16;
    };
    this.ensure(16 + 18);
    drawHeader();
    rows.forEach((row, r) => {
      const height = this.rowHeight(columns, row);
      if (!this.fits(height)) {
        this.newPage();
        drawHeader();
      }
      const background = row.background !== undefined ? row.background : r % 2 === 1 ? ZEBRA : null;
      if (background) this.doc.rect(LEFT, this.y, WIDTH, height).fillColor(background).fill();
      let x = LEFT;
      row.cells.forEach((cell, i) => {
        let cx = x + pad;
        let width = columns[i].width - 2 * pad;
        if (cell.dot) {
          this.dot(cx + 3.5, this.y + 9, cell.dot);
          cx += 10;
          width -= 10;
        }
        this.write(cell.text, cx, this.y + 3, width, {
          bold: cell.bold,
          colour: cell.colour,
          align: columns[i].align,
        });
        x += columns[i].width;
      });
      this.doc
        .moveTo(LEFT, this.y + height)
        .lineTo(LEFT + WIDTH, this.y + height)
        .lineWidth(0.4)
        .strokeColor(RULE)
        .stroke();
      this.y += height;
    });
  }

  /** Figures in equal boxes side by side: the defect totals. */
  figures(items: [string, string][]) {
    const gap = 8;
    const width = (WIDTH - gap * (items.length - 1)) / items.length;
    this.ensure(44);
    items.forEach(([label, value], i) => {
      const x = LEFT + i * (width + gap);
      this.doc.roundedRect(x, this.y, width, 40, 3).lineWidth(0.6).strokeColor(RULE).stroke();
      this.write(label, x + 6, this.y + 5, width - 12, { size: 8, colour: MUTED });
      this.write(value, x + 6, this.y + 18, width - 12, { bold: true, size: 13 });
    });
    this.y += 46;
  }

  /** Pictures in a grid of three, each fitted into its cell with a caption under it. */
  pictures(items: { picture: Picture | null; caption: string; missing: string }[]) {
    const perRow = 3;
    const gap = 10;
    const cellWidth = (WIDTH - gap * (perRow - 1)) / perRow;
    const imageHeight = cellWidth * 0.75;
    for (let i = 0; i < items.length; i += perRow) {
      const line = items.slice(i, i + perRow);
      const captionHeight = Math.max(
        ...line.map((item) => this.textHeight(item.caption, cellWidth, false, 8)),
      );
      const height = imageHeight + 4 + captionHeight + 8;
      this.ensure(height);
      line.forEach((item, j) => {
        const x = LEFT + j * (cellWidth + gap);
        this.doc.rect(x, this.y, cellWidth, imageHeight).fillColor('#fafafa').fill();
        if (!item.picture || !this.image(item.picture, x, this.y, cellWidth, imageHeight)) {
          this.write(item.missing, x, this.y + imageHeight / 2 - 6, cellWidth, {
            colour: MUTED,
            align: 'center',
          });
        }
        this.doc.rect(x, this.y, cellWidth, imageHeight).lineWidth(0.5).strokeColor(RULE).stroke();
        this.write(item.caption, x, this.y + imageHeight + 4, cellWidth, {
          size: 8,
          colour: MUTED,
          align: 'center',
        });
      });
      this.y += height;
    }
  }

  /** Draws the picture fitted and centred in the box; false when pdfkit cannot decode it. */
  image(picture: Picture, x: number, y: number, width: number, height: number): boolean {
    try {
      this.doc.image(picture.data, x, y, { fit: [width, height], align: 'center', valign: 'center' });
      return true;
    } catch {
      return false;
    }
  }
}

function statusCell(status: StatusRecord | null | undefined, t: Label): Cell {
  if (!status || typeof status !== 'object') return { text: DASH };
  // Older records name the lack of a status by its English text.
  const key = (status.id as string) === 'No status yet' ? 'no_status' : status.id;
  const text = typeof key === 'string' && hasText(key) ? t(key) : nameOf(status);
  return { text, dot: statusColour(key) ?? undefined };
}

function levelCells(level: unknown, t: Label): { cell: Cell; background: string | null | undefined } {
  const style =
    typeof level === 'string' && Object.hasOwn(LEVEL_STYLE, level) ? LEVEL_STYLE[level] : undefined;
  if (!style) return { cell: { text: DASH }, background: undefined };
  const key = `level_${level as string}`;
  return {
    cell: { text: t(key), bold: true, colour: style.text, dot: style.dot },
    background: style.background,
  };
}

function readingsRows(lectures: Lectures | undefined, t: Label) {
  return readingRows(lectures, t).map((row) => {
    const colour = row.hasReadings ? READINGS_ON : READINGS_OFF;
    const stat = (name: 'min' | 'max' | 'avg' | 'std') => ({ text: row[name], colour });
    return {
      cells: [
        { text: `${row.label} ${row.unit}`, colour, bold: row.hasReadings },
        { text: String(row.n), colour },
        stat('min'),
        stat('max'),
        stat('avg'),
        stat('std'),
      ],
    };
  });
}

const READING_COLUMNS: Column[] = [
  { width: WIDTH * 0.4 },
  ...Array.from({ length: 5 }, () => ({ width: (WIDTH * 0.6) / 5, align: 'right' as const })),
];

/** The readings table's height: what goes before it keeps that much room, so that it is not split. */
function readingsHeight(sheet: Sheet, lectures: Lectures | undefined, t: Label): number {
  return sheet.tableHeight(READING_COLUMNS, readingsRows(lectures, t));
}

/** A text row as a label–value pair; the status row names the status in the PDF's language, with its colour. */
function pair(row: TextRow, t: Label): [string, Cell] {
  return [row.label, row.status === undefined ? { text: row.value } : statusCell(row.status, t)];
}

function readingsTable(sheet: Sheet, lectures: Lectures | undefined, t: Label) {
  const rows = readingsRows(lectures, t);
  sheet.keep(sheet.tableHeight(READING_COLUMNS, rows));
  sheet.table(
    READING_COLUMNS,
    [t('reading'), t('reading_n'), t('reading_min'), t('reading_max'), t('reading_avg'), t('reading_std')],
    rows,
  );
}

function totalsFigures(sheet: Sheet, totals: DefectsPercent | undefined, t: Label) {
  sheet.figures([
    [t('minor'), share(totals?.minor)],
    [t('major'), share(totals?.major)],
    [t('progressive'), share(totals?.progressive)],
    [t('non_progressive'), share(totals?.nonprogressive)],
  ]);
}

function photoCaption(photo: PhotoRecord, position: number, t: Label): string {
  const base = `${t('photo')} ${position}`;
  if (!photo.defect || typeof photo.defect !== 'object') return base;
  const name = Number(photo.defect.id) === -1 ? t('no_defect') : nameOf(photo.defect);
  return name === DASH ? base : `${base}: ${name}`;
}

function photoItems(photos: PhotoRecord[], readFile: RenderInput['readFile'], t: Label) {
  return photos.map((photo, i) => ({
    picture: typeof photo.path === 'string' && photo.path !== '' ? safeRead(readFile, photo.path) : null,
    caption: photoCaption(photo, i + 1, t),
    missing: t('photo_missing'),
  }));
}

function safeRead(readFile: RenderInput['readFile'], name: string): Picture | null {
  try {
    return readPicture(readFile(name));
  } catch {
    // A photo that cannot be read leaves its frame empty; the rest of the report still prints.
    return null;
  }
}

function distributionSection(
  sheet: Sheet,
  title: string,
  column: string,
  entries: DistributionEntry[] | null,
) {
  const list = entries ?? [];
  const hasValues = list.some((e) => e.value !== null && e.value !== undefined && String(e.value) !== '');
  if (!hasValues) return;
  sheet.heading(title);
  sheet.table(
    [
      { width: WIDTH * 0.5 },
      { width: WIDTH * 0.25, align: 'right' },
      { width: WIDTH * 0.25, align: 'right' },
    ],
    [column, '%', 'kg'],
    list.map((e) => ({
      cells: [
        { text: nameOf(e) },
        { text: NotNullNorEmpty(e.value, DASH, '%') },
        { text: NotNullNorEmpty(e.intakeKg) === DASH ? DASH : velanumber(e.intakeKg, 2, ' kg') },
      ],
    })),
  );
}

function collator(language: Language) {
  return new Intl.Collator(language, { sensitivity: 'base', numeric: true });
}

/** The details of a box, as label–value pairs. */
function boxRows(box: Box, report: Report, t: Label): [string, Cell][] {
  const [status, comments] = closingRows('box_status', box, t);
  return [...boxDetailRows(box, report.kind, t), status, ...boxWeightRows(box, t), comments].map((row) =>
    pair(row, t),
  );
}

/** The height of a box's title, details and readings, which stay on one page where they fit one. */
function boxHeadHeight(sheet: Sheet, box: Box, report: Report, t: Label): number {
  return 32 + sheet.pairsHeight(boxRows(box, report, t)) + 6 + readingsHeight(sheet, box.lectures, t);
}

function boxSection(sheet: Sheet, box: Box, position: number, report: Report, input: RenderInput, t: Label) {
  const raw = report.kind === 'raw';
  const rows = boxRows(box, report, t);
  sheet.keep(boxHeadHeight(sheet, box, report, t));
  sheet.subheading(`${t(raw ? 'sample_box' : 'box')} ${position}`, nameOf(box.packing));
  sheet.pairs(rows);

  sheet.y += 6;
  readingsTable(sheet, box.lectures, t);

  sheet.y += 8;
  totalsFigures(sheet, box.defects_percent, t);

  const entries = box.defects;
  if (entries.length > 0) {
    sheet.table(
      [{ width: WIDTH * 0.55 }, { width: WIDTH * 0.2, align: 'right' }, { width: WIDTH * 0.25 }],
      [t('defect'), t('share'), t('level')],
      entries.map((entry) => {
        const level = levelCells(entry.level, t);
        const colour = level.background ? level.cell.colour : undefined;
        return {
          cells: [{ text: nameOf(entry.defect), colour }, { text: share(entry.percent), colour }, level.cell],
          background: level.background,
        };
      }),
    );
  } else {
    sheet.note(t('no_defects'));
  }

  const photos = photoItems(box.photos, input.readFile, t);
  sheet.y += 8;
  if (photos.length > 0) sheet.pictures(photos);
  else sheet.note(t('box_no_photos'));
}

function coordinatesText(report: Report): string {
  const lat = report.latitude;
  const lng = report.longitude;
  const known = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  return known(lat) && known(lng) ? `${lat}, ${lng}` : DASH;
}

function placeText(report: Report, place: string | null | undefined): string {
  if (typeof report.locality === 'string' && report.locality.trim() !== '') return report.locality;
  if (place !== undefined) return place ?? DASH;
  return nearestPlace(report.latitude, report.longitude) ?? DASH;
}

function titleOf(report: Report, t: Label): string {
  return t(report.kind === 'raw' ? 'raw_material_intake' : 'finished_product');
}

/** Lines of the reference number the header band shows; a longer one ends there with "…". */
const BAND_REFERENCE_LINES = 3;

/** The reference number as the band prints it: wrapped, at most its lines, cut with "…" past them. */
function bandReference(sheet: Sheet, text: string, width: number): string {
  const lines = (candidate: string) =>
    sheet.textHeight(candidate, width, true, 11) / sheet.textHeight('X', width, true, 11);
  if (lines(text) <= BAND_REFERENCE_LINES + 0.01) return text;
  const chars = [...text];
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (lines(`${chars.slice(0, mid).join('')}…`) <= BAND_REFERENCE_LINES + 0.01) low = mid;
    else high = mid - 1;
  }
  return `${chars.slice(0, low).join('')}…`;
}

function header(sheet: Sheet, report: Report, input: RenderInput, t: Label) {
  const doc = sheet.doc;
  // A long reference number wraps inside the band, which grows to hold it; the whole number prints
  // with the general data.
  const referenceWidth = WIDTH * 0.4;
  const reference = bandReference(sheet, NotNullNorEmpty(report.referenceNumber), referenceWidth);
  const band = Math.max(78, 40 + sheet.textHeight(reference, referenceWidth, true, 11) + 12);
  doc.rect(0, 0, PAGE.width, band).fillColor(sheet.accent).fill();
  sheet.write(titleOf(report, t), LEFT, 22, WIDTH * 0.65, { bold: true, size: 20, colour: '#ffffff' });
  sheet.write(`${t('report_number')} ${NotNull(report.id)}`, LEFT + WIDTH * 0.6, 24, WIDTH * 0.4, {
    size: 9.5,
    colour: '#ffffff',
    align: 'right',
  });
  sheet.write(reference, LEFT + WIDTH * 0.6, 40, referenceWidth, {
    bold: true,
    size: 11,
    colour: '#ffffff',
    align: 'right',
  });
  sheet.y = band + 14;
  sheet.pairs([
    [t('date'), { text: dateTimeText(report.date) }],
    [t('author'), { text: NotNullNorEmpty(report.author?.username) }],
    [t('place'), { text: placeText(report, input.place) }],
    [t('coordinates'), { text: coordinatesText(report) }],
  ]);
}

function proofBlock(sheet: Sheet, proof: ProofMark | null | undefined, t: Label) {
  if (!proof) return;
  const y = sheet.y + 8;
  const height = drawProofBlock(sheet.doc, proof, LEFT, y, WIDTH, {
    title: t('verification_code'),
    hint: t('verify_hint'),
    accent: sheet.accent,
    muted: MUTED,
    write: (text, x, at, width, opts) => sheet.write(text, x, at, width, opts),
  });
  sheet.y = y + height + 4;
}

function generalData(sheet: Sheet, report: Report, t: Label) {
  const rows = generalRows(report, t);
  // The comments take the whole width below the pairs.
  const comments = rows.filter((row) => row.key === 'comments');
  sheet.heading(t('general_data'));
  sheet.pairs(rows.filter((row) => row.key !== 'comments').map((row) => pair(row, t)));
  sheet.pairs(
    comments.map((row) => pair(row, t)),
    1,
  );
}

function defectsBreakdown(sheet: Sheet, report: Report, language: Language, t: Label) {
  const rows = Array.isArray(report.defects) ? [...report.defects] : [];
  if (rows.length === 0) return;
  const order = collator(language);
  rows.sort((a, b) => order.compare(nameOf(a), nameOf(b)));
  sheet.heading(t('defects_breakdown'));
  sheet.table(
    [{ width: WIDTH * 0.55 }, { width: WIDTH * 0.2, align: 'right' }, { width: WIDTH * 0.25 }],
    [t('defect'), t('share'), t('level')],
    rows.map((row) => {
      const level = levelCells(row.level, t);
      const colour = level.background ? level.cell.colour : undefined;
      return {
        cells: [{ text: nameOf(row), colour }, { text: share(row.percent), colour }, level.cell],
        background: level.background,
      };
    }),
  );
}

/**
 * When the report was signed: its own field, else the time the phone wrote into the signature file's
 * name ("20240131142530_demo_sign.txt", the phone's clock); "-" when neither tells. Never the
 * creation time, which is not when anyone signed.
 */
function signingTime(report: Report): string {
  if (typeof report.signedAt === 'number' && Number.isFinite(report.signedAt))
    return dateTimeText(report.signedAt);
  const named = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})_/.exec(String(report.signaturePath ?? ''));
  if (!named) return DASH;
  const [year, month, day, hours, minutes, seconds] = named.slice(1).map(Number);
  const time = new Date(year, month - 1, day, hours, minutes, seconds);
  return Number.isNaN(time.getTime()) ? DASH : dateTimeText(time.getTime());
}

function signatureSection(sheet: Sheet, report: Report, input: RenderInput, t: Label) {
  let picture: Picture | null = null;
  if (typeof report.signaturePath === 'string' && report.signaturePath !== '') {
    picture = safeRead(input.readFile, report.signaturePath);
  }
  // Reports signed with older app versions carry the picture itself.
  if (!picture && typeof report.signature === 'string')
    picture = readPicture(Buffer.from(report.signature, 'latin1'));
  const boxHeight = 90;
  sheet.heading(t('signature'), boxHeight + 20);
  const width = WIDTH * 0.45;
  sheet.doc.rect(LEFT, sheet.y, width, boxHeight).lineWidth(0.5).strokeColor(RULE).stroke();
  if (!picture || !sheet.image(picture, LEFT + 4, sheet.y + 4, width - 8, boxHeight - 8)) {
    sheet.write(t('not_signed'), LEFT, sheet.y + boxHeight / 2 - 6, width, {
      colour: MUTED,
      align: 'center',
    });
  }
  sheet.y += boxHeight + 4;
  const signer = [NotNullNorEmpty(report.author?.username), signingTime(report)].filter((s) => s !== DASH);
  if (signer.length > 0) {
    sheet.write(signer.join(' · '), LEFT, sheet.y, width, { size: 8, colour: MUTED, align: 'center' });
    sheet.y += 14;
  }
}

function footers(sheet: Sheet, report: Report, t: Label) {
  const doc = sheet.doc;
  const range = doc.bufferedPageRange();
  const left = sheet.clipped(
    [titleOf(report, t), NotNullNorEmpty(report.referenceNumber)].filter((s) => s !== DASH).join(' · '),
    WIDTH * 0.7,
    false,
    7.5,
  );
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    // Writing below the bottom margin would start a new page; lift it for the footer line.
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const y = PAGE.height - PAGE.margin + 4;
    doc
      .moveTo(LEFT, y - 6)
      .lineTo(LEFT + WIDTH, y - 6)
      .lineWidth(0.5)
      .strokeColor(RULE)
      .stroke();
    doc.font('regular').fontSize(7.5).fillColor(MUTED);
    doc.text(left, LEFT, y, { width: WIDTH * 0.7, lineBreak: false });
    const page = t('page_of', i + 1, range.count);
    doc.text(page, LEFT + WIDTH * 0.7, y, { width: WIDTH * 0.3, align: 'right', lineBreak: false });
    doc.page.margins.bottom = margin;
  }
}

/** Streams the document to the file as it is made, and syncs it; no copy of it stays in memory. */
async function writeTo(doc: PDFKit.PDFDocument, path: string): Promise<Buffer> {
  // `flush` syncs the file before it is closed.
  await pipeline(doc, createWriteStream(path, { flags: 'wx', mode: 0o600, flush: true }));
  return Buffer.alloc(0);
}

/** Renders the report as an A4 PDF in the given language. */
export async function renderReportPdf(input: RenderInput): Promise<Buffer> {
  const language: Language = input.language === 'es' || input.language === 'zh' ? input.language : 'en';
  const t: Label = (key, ...values) => appText(language, key, ...values);
  // A copy: the stored record itself is never changed by printing it.
  const report = normaliseStored(JSON.parse(JSON.stringify(input.report)) as Record<string, unknown>);
  const accent = report.kind === 'raw' ? KIND_COLOUR.raw : KIND_COLOUR.finished;
  const { regular, bold } = loadFonts();

  const doc = new PDFDocument({
    size: 'A4',
    // Text taller than a page flows onto the next above the footer line.
    margins: { top: PAGE.margin, bottom: PAGE.margin + PAGE.footer, left: PAGE.margin, right: PAGE.margin },
    bufferPages: true,
    info: {
      Title: `${titleOf(report, t)} ${NotNull(report.id)}`,
      Author: NotNull(report.author?.username),
    },
  });
  const chunks: Buffer[] = [];
  const done = input.output
    ? writeTo(doc, input.output)
    : new Promise<Buffer>((resolve, reject) => {
        doc.on('data', (chunk: Buffer) => chunks.push(chunk));
        doc.on('end', () => {
          // A buffer of its own, so that a worker can hand it over without copying it.
          const out = Buffer.from(new ArrayBuffer(chunks.reduce((n, c) => n + c.length, 0)));
          let at = 0;
          for (const chunk of chunks.splice(0)) {
            out.set(chunk, at);
            at += chunk.length;
          }
          resolve(out);
        });
        doc.on('error', reject);
      });
  doc.registerFont('regular', regular);
  doc.registerFont('bold', bold);

  const sheet = new Sheet(doc, accent);
  header(sheet, report, input, t);
  proofBlock(sheet, input.proof, t);
  generalData(sheet, report, t);
  for (const list of distributionLists(report)) {
    if (list === 'calibres') distributionSection(sheet, t('size_distribution'), t('size'), report.calibres);
    else distributionSection(sheet, t('colour_distribution'), t('colour'), report.colours);
  }
  sheet.heading(t('readings_summary'), readingsHeight(sheet, report.lectures, t));
  readingsTable(sheet, report.lectures, t);
  sheet.heading(t('defects_summary'), 46);
  totalsFigures(sheet, report.defects_percent, t);
  defectsBreakdown(sheet, report, language, t);

  const boxes = report.boxes;
  // The heading goes with the first box rather than alone at a page foot.
  const first = boxes[0];
  const firstHeight = first ? boxHeadHeight(sheet, first, report, t) : 20;
  sheet.heading(t('boxes'), firstHeight <= BOTTOM - PAGE.margin - 28 ? firstHeight : 40);
  if (boxes.length === 0) sheet.note(t('report_no_boxes'));
  boxes.forEach((box, i) => boxSection(sheet, box, i + 1, report, input, t));

  const photos = photoItems(report.photos, input.readFile, t);
  sheet.heading(t('photos'), photos.length > 0 ? 150 : 20);
  if (photos.length > 0) sheet.pictures(photos);
  else sheet.note(t('report_no_photos'));

  signatureSection(sheet, report, input, t);
  footers(sheet, report, t);
  doc.end();
  return done;
}
