// Reads back what a PDF holds, for tests: its text in reading order, its pictures and its fonts.
// Mozilla's pdf.js does the parsing, so no system tool is needed.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getDocument, OPS, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';

const PACKAGE = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const asset = (folder: string) => pathToFileURL(join(PACKAGE, folder) + '/').href;

async function open(pdf: Uint8Array): Promise<PDFDocumentProxy> {
  return getDocument({
    // pdf.js takes the bytes over; the caller keeps its own.
    data: new Uint8Array(pdf),
    cMapUrl: asset('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: asset('standard_fonts'),
    disableFontFace: true,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
}

async function eachPage<T>(
  pdf: Uint8Array,
  read: (page: Awaited<ReturnType<PDFDocumentProxy['getPage']>>) => Promise<T>,
): Promise<T[]> {
  const document = await open(pdf);
  try {
    const pages: T[] = [];
    for (let n = 1; n <= document.numPages; n++) pages.push(await read(await document.getPage(n)));
    return pages;
  } finally {
    await document.destroy();
  }
}

/** Pieces closer than this (in points) on the same baseline belong to one word. */
const SAME_WORD = 0.8;

/**
 * The text of every page, line by line from the top, pieces of a line left to right and parted by
 * a space where the page leaves a gap between them; pages end with a form feed.
 */
export async function pdfText(pdf: Uint8Array): Promise<string> {
  const pages = await eachPage(pdf, async (page) => {
    const content = await page.getTextContent();
    const items = content.items.filter((i): i is TextItem => 'str' in i && i.str !== '');
    const lines: { y: number; height: number; items: TextItem[] }[] = [];
    for (const item of items) {
      const y = item.transform[5];
      const height = Math.max(item.height, 1);
      const line = lines.find((l) => Math.abs(l.y - y) < Math.min(l.height, height) / 2);
      if (line) line.items.push(item);
      else lines.push({ y, height, items: [item] });
    }
    lines.sort((a, b) => b.y - a.y);
    return lines
      .map((line) => {
        const sorted = [...line.items].sort((a, b) => a.transform[4] - b.transform[4]);
        let text = '';
        let end = -Infinity;
        for (const item of sorted) {
          const x = item.transform[4];
          if (text && x - end > SAME_WORD && !text.endsWith(' ') && !item.str.startsWith(' ')) text += ' ';
          text += item.str;
          end = x + item.width;
        }
        return text;
      })
      .join('\n');
  });
  return pages.map((p) => `${p}\n\f`).join('');
}

export interface PdfImage {
  page: number;
  width: number;
  height: number;
}

/** Every picture drawn on the pages, once per time it is drawn. */
export async function pdfImages(pdf: Uint8Array): Promise<PdfImage[]> {
  const pages = await eachPage(pdf, async (page) => {
    const list = await page.getOperatorList();
    const found: PdfImage[] = [];
    list.fnArray.forEach((fn, i) => {
      if (fn !== OPS.paintImageXObject && fn !== OPS.paintInlineImageXObject) return;
      const args = list.argsArray[i] as unknown[];
      const [width, height] =
        fn === OPS.paintImageXObject
          ? [Number(args[1]), Number(args[2])]
          : [Number((args[0] as { width: number }).width), Number((args[0] as { height: number }).height)];
      found.push({ page: page.pageNumber, width, height });
    });
    return found;
  });
  return pages.flat();
}

export interface PdfFont {
  /** The font's PostScript name, subset prefix included ("ABCDEF+NotoSansHans-Regular"). */
  name: string;
  /** Whether the PDF carries the font's program, rather than leaving it to the viewer. */
  embedded: boolean;
}

/** The fonts the pages use, each once. */
export async function pdfFonts(pdf: Uint8Array): Promise<PdfFont[]> {
  const byName = new Map<string, PdfFont>();
  await eachPage(pdf, async (page) => {
    const list = await page.getOperatorList();
    list.fnArray.forEach((fn, i) => {
      if (fn !== OPS.setFont) return;
      const loadedName = (list.argsArray[i] as unknown[])[0] as string;
      const font = page.commonObjs.get(loadedName) as { name?: string; missingFile?: boolean };
      const name = font.name ?? loadedName;
      byName.set(name, { name, embedded: font.missingFile === false });
    });
  });
  return [...byName.values()];
}

export interface PdfTextPiece {
  page: number;
  text: string;
  /** Left edge and width in points; y from the bottom of the page, as PDF counts it. */
  x: number;
  y: number;
  width: number;
}

/** Every piece of text as placed on its page, for checks of where text falls. */
export async function pdfTextPieces(pdf: Uint8Array): Promise<PdfTextPiece[]> {
  const pages = await eachPage(pdf, async (page) => {
    const content = await page.getTextContent();
    return content.items
      .filter((i): i is TextItem => 'str' in i && i.str !== '')
      .map((i) => ({ text: i.str, x: i.transform[4], y: i.transform[5], width: i.width }));
  });
  return pages.flatMap((pieces, n) => pieces.map((piece) => ({ page: n + 1, ...piece })));
}
