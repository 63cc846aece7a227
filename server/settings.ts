// The service's limits and timings, each a setting with a default that suits the demo.

export interface Limits {
  /** Characters of one comment (the report's or a box's). */
  commentLength: number;
  /** Boxes of one report. */
  boxes: number;
  /** Defect entries of one box. */
  entriesPerBox: number;
  /** Nesting of the report record: a deeper tree is no report the app makes. */
  depth: number;
  /** Pictures (photos and the signature) of one report. */
  photosPerReport: number;
  /** Bytes of pictures one user may keep. */
  storagePerUser: number;
  /** Characters of any other text of a report, a box or an entry (names, numbers, references). */
  textLength: number;
  /** Width × height a picture may declare: more than any phone camera makes. */
  picturePixels: number;
}

/** What one client may hold of the service: connections, and time to send a request. */
export interface ClientLimits {
  /** Time (ms) to send a request's headers. */
  headersTimeout: number;
  /** Time (ms) to send a whole request, headers and body. */
  requestTimeout: number;
  /** Bytes a second a request body must bring, counted over each stretch of `rateWindow` ms; 0: any. */
  bodyMinRate: number;
  rateWindow: number;
  /** Open connections from one address, and in all. */
  connectionsPerAddress: number;
  connections: number;
}

export interface Settings {
  limits: Limits;
  clients: ClientLimits;
  /** Cost (N) of the scrypt hash of a new password; tests alone set less. */
  passwordCost: number;
  /** Reports older than this (ms) lose their photos and PDFs; 0: kept for ever. */
  retention: number;
  /** A token not used for this long (ms) has expired. */
  tokenIdle: number;
  /** How long (ms) the link of a forgotten-password mail works. */
  resetLinkValid: number;
  /** How often (ms) mails not yet delivered are tried again. */
  outboxDrain: number;
  /** How often (ms) expired sessions, reset links and sign-in counts are removed. */
  cleanupInterval: number;
  /** Worker threads that render PDFs, and how many renderings may wait for one. */
  pdfWorkers: number;
  pdfQueue: number;
  /** Bytes of printed pictures one PDF may hold; the renderings of a report share them. */
  pdfPictureBytes: number;
  /** Heap (MB) and time (ms) one rendering may take; past either it fails alone. */
  pdfMemoryMb: number;
  pdfTimeout: number;
  /** On PostgreSQL: attempts a PDF job has before it fails (a worker that dies costs one). */
  jobAttempts: number;
  /** How long (ms) a worker's claim on a job holds without renewal; renewed every third of it. */
  jobLease: number;
  /** How long (ms) finished jobs are kept before they are removed. */
  jobsKeep: number;
  /** How long (ms) a stopping worker lets its jobs finish before it hands them back. */
  workerStop: number;
}

const DAY = 24 * 60 * 60 * 1000;

export const DEFAULT_SETTINGS: Settings = {
  limits: {
    commentLength: 20_000,
    boxes: 500,
    entriesPerBox: 200,
    depth: 32,
    photosPerReport: 300,
    storagePerUser: 2 * 1024 * 1024 * 1024,
    textLength: 500,
    picturePixels: 50_000_000,
  },
  clients: {
    headersTimeout: 10_000,
    // Five minutes bring a phone photo over a slow mobile line (about 50 KB a second).
    requestTimeout: 300_000,
    // Far below any working line, far above a body sent a byte at a time.
    bodyMinRate: 512,
    rateWindow: 20_000,
    connectionsPerAddress: 50,
    connections: 500,
  },
  // scrypt's N = 2^17, r = 8, p = 1: 128 MB and a few hundred milliseconds per hash.
  passwordCost: 2 ** 17,
  retention: 0,
  // Inspectors work offline for long stretches: half a year.
  tokenIdle: 180 * DAY,
  resetLinkValid: 60 * 60 * 1000,
  // Mails are delivered as they are written; this only picks up those whose delivery failed.
  outboxDrain: 30_000,
  cleanupInterval: 60 * 60 * 1000,
  pdfWorkers: 2,
  // Each PDF request renders three languages: room for 20 requests at once.
  pdfQueue: 60,
  // 300 pictures of a report at print size are about 100 MB.
  pdfPictureBytes: 150 * 1024 * 1024,
  pdfMemoryMb: 256,
  pdfTimeout: 60_000,
  jobAttempts: 3,
  jobLease: 30_000,
  jobsKeep: 60 * 60 * 1000,
  workerStop: 30_000,
};

export type SettingsInput = Partial<Omit<Settings, 'limits' | 'clients'>> & {
  limits?: Partial<Limits>;
  clients?: Partial<ClientLimits>;
};

export function settingsWith(input: SettingsInput = {}): Settings {
  return {
    ...DEFAULT_SETTINGS,
    ...input,
    limits: { ...DEFAULT_SETTINGS.limits, ...input.limits },
    clients: { ...DEFAULT_SETTINGS.clients, ...input.clients },
  };
}

/** Settings from the environment; an unset or unreadable variable keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const number = (name: string): number | undefined => {
    const value = Number(env[name]);
    return env[name] && Number.isFinite(value) && value >= 0 ? value : undefined;
  };
  const picked = <T extends object>(values: T) =>
    Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
  const days = number('TOKEN_IDLE_DAYS');
  const seconds = (name: string) => (number(name) === undefined ? undefined : number(name)! * 1000);
  // An interval of 0 would run its task without pause.
  const positive = (value: number | undefined) => (value ? value : undefined);
  return settingsWith({
    clients: picked({
      headersTimeout: seconds('HEADERS_TIMEOUT_S'),
      requestTimeout: seconds('REQUEST_TIMEOUT_S'),
      bodyMinRate: number('BODY_MIN_RATE'),
      connectionsPerAddress: number('CONNECTIONS_PER_ADDRESS'),
      connections: number('CONNECTIONS'),
    }),
    ...picked({
      retention: number('RETENTION_DAYS') === undefined ? undefined : number('RETENTION_DAYS')! * DAY,
      tokenIdle: days === undefined ? undefined : days * DAY,
      pdfWorkers: number('PDF_WORKERS'),
      pdfQueue: number('PDF_QUEUE'),
      pdfPictureBytes:
        number('PDF_PICTURES_MB') === undefined ? undefined : number('PDF_PICTURES_MB')! * 1024 * 1024,
      pdfMemoryMb: number('PDF_MEMORY_MB'),
      pdfTimeout: number('PDF_SECONDS') === undefined ? undefined : number('PDF_SECONDS')! * 1000,
      outboxDrain: positive(seconds('OUTBOX_DRAIN_S')),
      cleanupInterval:
        number('CLEANUP_MINUTES') === undefined ? undefined : positive(number('CLEANUP_MINUTES')! * 60_000),
      // A lease of 0 would pass at once; a job has at least its one attempt.
      jobAttempts: positive(number('JOB_ATTEMPTS')),
      jobLease: positive(seconds('JOB_LEASE_SECONDS')),
      jobsKeep:
        number('JOBS_KEEP_HOURS') === undefined ? undefined : number('JOBS_KEEP_HOURS')! * 60 * 60 * 1000,
      workerStop: seconds('WORKER_STOP_SECONDS'),
    }),
    limits: picked({
      commentLength: number('LIMIT_COMMENT_LENGTH'),
      boxes: number('LIMIT_BOXES'),
      entriesPerBox: number('LIMIT_ENTRIES_PER_BOX'),
      depth: number('LIMIT_DEPTH'),
      photosPerReport: number('LIMIT_PHOTOS_PER_REPORT'),
      storagePerUser:
        number('LIMIT_STORAGE_MB') === undefined ? undefined : number('LIMIT_STORAGE_MB')! * 1024 * 1024,
      textLength: number('LIMIT_TEXT_LENGTH'),
      picturePixels:
        number('LIMIT_PICTURE_MEGAPIXELS') === undefined
          ? undefined
          : number('LIMIT_PICTURE_MEGAPIXELS')! * 1_000_000,
    }),
  });
}
