// What the endpoint areas are given by the server that registers them.
import type { Blobs } from '../blobs/index';
import type { Dashboard } from '../dashboard/index';
import type { Language } from '../messages';
import type { Outbox } from '../outbox';
import type { MakePdfs } from '../pdf/make';
import type { Proofs } from '../proof/index';
import type { Queries } from '../queries';
import type { Settings } from '../settings';
import type { Sql } from '../sql/index';
import type { RecordReader } from '../records/pool';

export type RenderPdf = (input: {
  /** The record as stored: parsed by the renderer, so a large one is never parsed on this thread. */
  record: string;
  /** The files the record names, in its order; `readFile` answers for these. */
  names: string[];
  language: Language;
  readFile: (storedName: string) => Buffer | null;
  /** The place name the report prints; looked up by the caller so the renderer needs no gazetteer. */
  place?: string | null;
  /** A file to write the PDF to, synced, instead of answering its bytes (then the answer is null). */
  output?: string;
  /** The code of the report's proof and the address of its verify page, printed on the first page. */
  proof?: { code: string; url: string } | null;
}) => Promise<Buffer | null>;

export interface Deps {
  sql: Sql;
  q: Queries;
  /** The files of reports: on this disk, or in the shared database. */
  files: Blobs;
  /** Mails to send: kept in the database until delivered. */
  outbox: Outbox;
  /** Where uploaded pictures wait, streamed to disk, until their request is answered. */
  incomingDir: string;
  /** Reads large report bodies on a worker thread. */
  records: RecordReader;
  /** Makes and stores a report's PDFs: here, on worker threads, or by PDF workers through the queue. */
  makePdfs: MakePdfs;
  proofs: Proofs;
  /** The Dashboard: where reports sent to it arrive. */
  dashboard: Dashboard;
  nearestPlace: (lat: number, lng: number) => string | null;
  /** Address every link the service hands out starts with (PDFs, password-reset pages). */
  publicURL: () => string;
  signInLimit: { max: number; timeWindow: number };
  settings: Settings;
  /** The clock; tests move it. */
  now: () => number;
}
