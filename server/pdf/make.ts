// From a report's stored pictures to its three PDFs in the file store: each picture's printed copy
// found or made, read once into memory the renderings of every language share, drawn on the worker
// threads, and stored. The same steps run in the service on SQLite and in a PDF worker on
// PostgreSQL; only the service on SQLite calls them directly.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Blobs } from '../blobs/index';
import type { RenderPdf } from '../endpoints/deps';
import { LANGUAGES, type Language } from '../messages';
import { newFileKey } from '../security';
import { PdfBusyError, PdfOverBudgetError } from './pool';
import { readShared, type PrintCopies, type StoredFile } from './print-copies';

/** What a report's PDFs are made of: all of it fixed by the request, before anything is drawn. */
export interface PdfOrder {
  reportId: number;
  folder: string;
  /** The record as stored. */
  record: string;
  /** The files the record names, in its order. */
  names: string[];
  /** Each picture to print with its stored file's name; pairs, since the names are the app's. */
  stored: [name: string, stored: string][];
  place: string | null;
  /** The code of the report's proof and the address of its verify page, printed on the first page. */
  proof: { code: string; url: string };
}

export interface MadePdf {
  language: Language;
  /** Its name in the report's folder. */
  name: string;
  sha256: string;
}

/** Makes and stores the PDFs of every language; throws PdfBusyError, PdfOverBudgetError or another. */
export type MakePdfs = (order: PdfOrder) => Promise<MadePdf[]>;

/** The renderer failed on the report: drawing it again would fail the same way. */
export class PdfFailedError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'PdfFailedError';
  }
}

export const pdfName = (reportId: number, language: string) => `report-${reportId}-${language}.pdf`;

export interface PdfMakerOptions {
  files: Blobs;
  prints: PrintCopies;
  render: RenderPdf;
  /** Where the renderings write their files before they are stored. */
  tempDir: string;
  /** Bytes of printed pictures one PDF may hold. */
  pictureBytes: number;
}

/**
 * The steps, for the renderer given. `beforeStore` runs once the PDFs are drawn, before any is
 * stored: a worker checks there that the job is still its own.
 */
export function pdfMaker(options: PdfMakerOptions) {
  const { files, prints } = options;
  return async (order: PdfOrder, beforeStore?: () => Promise<void>): Promise<MadePdf[]> => {
    const located = await Promise.all(order.stored.map(([, stored]) => prints.locate(order.folder, stored)));
    const found = new Map<string, StoredFile>();
    located.forEach((file, i) => file && found.set(order.stored[i][0], file));
    const total = [...found.values()].reduce((n, f) => n + f.bytes, 0);
    if (total > options.pictureBytes) throw new PdfOverBudgetError('pictures');
    const pictures = await readShared(files, found);
    const readFile = (name: string): Buffer | null => pictures.get(name) ?? null;

    // The workers write the PDFs to files of their own, so no PDF passes through this thread.
    const temps = LANGUAGES.map(() => join(options.tempDir, `${newFileKey()}.pdf.part`));
    try {
      let rendered: (Buffer | null)[];
      try {
        rendered = await Promise.all(
          LANGUAGES.map((language, i) =>
            options.render({
              record: order.record,
              names: order.names,
              language,
              readFile,
              place: order.place,
              output: temps[i],
              proof: order.proof,
            }),
          ),
        );
      } catch (error) {
        if (error instanceof PdfBusyError || error instanceof PdfOverBudgetError) throw error;
        throw new PdfFailedError(error);
      }
      await beforeStore?.();
      const stored = await Promise.all(
        LANGUAGES.map((language, i) =>
          files.put(order.folder, pdfName(order.reportId, language), rendered[i] ?? { adopt: temps[i] }),
        ),
      );
      return LANGUAGES.map((language, i) => ({
        language,
        name: pdfName(order.reportId, language),
        sha256: stored[i].sha256,
      }));
    } finally {
      await Promise.all(temps.map((temp) => rm(temp, { force: true })));
    }
  };
}
