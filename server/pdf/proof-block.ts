// The first page's proof block: a QR code of the verify page's address and the verification code
// beside it, both links to that page.
import QRCode from 'qrcode';

export interface ProofMark {
  code: string;
  url: string;
}

/** Draws the QR code of `text` as filled squares, with its quiet zone, `size` points wide. */
export function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cell = size / (modules.size + 2 * quiet);
  doc.save();
  doc.rect(x, y, size, size).fillColor('#ffffff').fill();
  doc.fillColor('#000000');
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      // A hair wider than a cell, so neighbouring squares leave no seam when rasterised.
      if (modules.get(row, col))
        doc.rect(x + (col + quiet) * cell, y + (row + quiet) * cell, cell + 0.05, cell + 0.05);
    }
  }
  doc.fill();
  doc.restore();
}

export interface ProofBlockText {
  title: string;
  hint: string;
  accent: string;
  muted: string;
  write(
    text: string,
    x: number,
    y: number,
    width: number,
    opts: { bold?: boolean; size?: number; colour?: string },
  ): void;
}

/** Draws the block at `y`, `width` wide; answers its height. */
export function drawProofBlock(
  doc: PDFKit.PDFDocument,
  mark: ProofMark,
  left: number,
  y: number,
  width: number,
  text: ProofBlockText,
): number {
  const size = 64;
  drawQr(doc, mark.url, left, y, size);
  doc.link(left, y, size, size, mark.url);
  const x = left + size + 10;
  const room = width - size - 10;
  text.write(text.title, x, y + 6, room, { size: 8, colour: text.muted });
  text.write(mark.code, x, y + 18, room, { bold: true, size: 13 });
  doc.link(x, y + 16, room, 18, mark.url);
  text.write(text.hint, x, y + 38, room, { size: 7.5, colour: text.muted });
  text.write(mark.url, x, y + 48, room, { size: 7.5, colour: text.accent });
  doc.link(x, y + 46, room, 12, mark.url);
  return size;
}
