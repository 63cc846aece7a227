// Exports of the filtered reports: the service streams the file; the page reads it as it comes,
// shows how far it is, and saves it only once it is whole, so a cut-off export is never taken for
// a complete one.
import { API, ApiError } from './api';
import { serviceQuery, type Filters } from './filters';

export type ExportKind = 'csv' | 'xlsx';

export interface ExportState {
  rows: number;
  /** Rows the service said would come; null until its answer arrives. */
  total: number | null;
  bytes: number;
}

export interface ExportResult {
  blob: Blob;
  fileName: string;
  rows: number;
  total: number | null;
}

/** An export whose body stopped before its last row. */
export class IncompleteExport extends Error {
  constructor(
    readonly rows: number,
    readonly total: number,
  ) {
    super(`export ended after ${rows} of ${total} rows`);
  }
}

/**
 * Counts the records of a CSV body as its bytes arrive, in chunks cut anywhere: line ends inside a
 * quoted field (a comment over several lines) end no record.
 */
export function csvRecordCounter() {
  let quoted = false;
  let records = 0;
  let open = false;
  return {
    feed(chunk: Uint8Array): void {
      for (const byte of chunk) {
        if (byte === 0x22) quoted = !quoted;
        else if (byte === 0x0a && !quoted) {
          records++;
          open = false;
          continue;
        }
        if (byte !== 0x0d) open = true;
      }
    },
    /** Whole records so far; with `final`, a last record without its line end counts too. */
    records(final = false): number {
      return records + (final && open ? 1 : 0);
    },
  };
}

/** The file name of a Content-Disposition header; the fallback when it names none. */
export function attachmentName(header: string | null, fallback: string): string {
  if (!header) return fallback;
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1]);
    } catch {
      // A name that does not decode falls back to the plain one.
    }
  }
  const plain = /filename="?([^";]+)"?/i.exec(header);
  return plain ? plain[1] : fallback;
}

function progressId(): string {
  return `x${crypto.randomUUID().replaceAll('-', '')}`;
}

async function failureOf(response: Response): Promise<ApiError> {
  try {
    const body = (await response.json()) as { code?: string; message?: string };
    return new ApiError(response.status, body.code ?? `http_${response.status}`, body.message ?? '');
  } catch {
    return new ApiError(response.status, `http_${response.status}`, response.statusText);
  }
}

/** Runs one export to its end; `onProgress` hears of every chunk. Rejects on a failure or a short body. */
export async function runExport(
  kind: ExportKind,
  filters: Filters,
  language: string,
  onProgress: (state: ExportState) => void,
  signal: AbortSignal,
  pollProgress?: (id: string) => Promise<{ rows: number; total: number }>,
): Promise<ExportResult> {
  const id = progressId();
  const query = serviceQuery(filters, { lang: language, progress: id });
  let response: Response;
  try {
    response = await fetch(`${API}/export.${kind}?${query.toString()}`, {
      credentials: 'same-origin',
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ApiError(0, 'network', String(error));
  }
  if (!response.ok || !response.body) throw await failureOf(response);
  const header = response.headers.get('X-Export-Rows');
  const total = header !== null && /^\d+$/.test(header) ? Number(header) : null;
  const state: ExportState = { rows: 0, total, bytes: 0 };
  onProgress({ ...state });

  const counter = csvRecordCounter();
  const chunks: Uint8Array[] = [];
  // An Excel body cannot be counted as it comes; the service tells how far it is instead.
  let polling: ReturnType<typeof setInterval> | null = null;
  if (kind === 'xlsx' && pollProgress) {
    polling = setInterval(() => {
      void pollProgress(id)
        .then((p) => {
          state.rows = Math.max(state.rows, p.rows);
          onProgress({ ...state });
        })
        .catch(() => undefined);
    }, 500);
  }
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      state.bytes += value.byteLength;
      if (kind === 'csv') {
        counter.feed(value);
        // The first record is the heading line.
        state.rows = Math.max(0, counter.records() - 1);
      }
      onProgress({ ...state });
    }
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ApiError(0, 'network', String(error));
  } finally {
    if (polling) clearInterval(polling);
  }
  if (kind === 'csv') {
    state.rows = Math.max(0, counter.records(true) - 1);
    if (total !== null && state.rows < total) throw new IncompleteExport(state.rows, total);
  } else if (total !== null) {
    state.rows = total;
  }
  onProgress({ ...state });
  const type =
    kind === 'csv' ? 'text/csv' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  return {
    blob: new Blob(chunks as BlobPart[], { type }),
    fileName: attachmentName(response.headers.get('Content-Disposition'), `reports.${kind}`),
    rows: state.rows,
    total,
  };
}

/** Hands the file to the browser's downloads. */
export function saveFile(result: ExportResult): void {
  const url = URL.createObjectURL(result.blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = result.fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
