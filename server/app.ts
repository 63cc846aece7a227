// The companion web service: the built app at "/", the protocol's endpoints under "/ws/", stored
// PDFs and pictures under "/files/", and the page of a password-reset link under "/reset/".
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { boundConnections, httpTimeouts, watchBodies } from './clients';
import { removeExpired } from './cleanup';
import { openDatabase } from './db';
import { postgresOf, type Sql } from './sql/index';
import { Code, WsError, failureBody, installErrorHandler, requestLanguage } from './envelope';
import { registerEndpoints, type RenderPdf } from './endpoints/index';
import type { Blobs } from './blobs/index';
import { LocalBlobs } from './blobs/local';
import { PostgresBlobs } from './blobs/postgres';
import { registerFileRoute } from './file-route';
import { loadedGazetteer } from './geocode';
import { jsonDepth } from './json-depth';
import { serviceLogger } from './log';
import { removeOldFiles, removeUnnamedFiles } from './storage';
import { discardStaged, prepareIncoming } from './photo-body';
import { createRecordReader } from './records/pool';
import { createOutbox, folderDelivery } from './outbox';
import { createPdfPool } from './pdf/pool';
import { every } from './periodic';
import { pdfMaker, type MakePdfs } from './pdf/make';
import { queuedPdfs } from './pdf/jobs';
import { PrintCopies } from './pdf/print-copies';
import { createJobQueue } from './jobs/queue';
import { createQueries } from './queries';
import { databaseRateStore } from './rate-limits';
import { registerResetPage } from './reset-page';
import { registerDashboardApi } from './dashboard/routes';
import { createDashboard, type Dashboard } from './dashboard/index';
import { registerDashboardPages } from './dashboard/pages';
import { createProofs } from './proof/index';
import { loadProofKey } from './proof/keys';
import { registerVerifyPage } from './verify-page';
import { settingsWith, type SettingsInput } from './settings';

export interface ServerOptions {
  /** The SQLite file; created, migrated and seeded at start. Not used with `databaseUrl`. */
  databaseFile: string;
  /** A PostgreSQL database (postgres://…) several instances share, in place of the SQLite file. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance keeps open at most. */
  databasePool?: number;
  /** The proofs' signing key; by default `proof-key.pem` in the data folder, made at the first start. */
  proofKeyFile?: string;
  /** Where uploads on their way and, on SQLite, the stored files live. */
  varDir: string;
  /** The folder mails are delivered into, for a mail relay to take; by default `outbox` in varDir. */
  outboxDir?: string;
  /**
   * Where the files of reports are kept; by default in the PostgreSQL database when there is one
   * (every instance reads them), else in files/ of the data folder.
   */
  files?: Blobs;
  /** The built app (dist/); null or missing: no app is served. */
  staticDir?: string | null;
  /** The built Dashboard pages (dist-dashboard/), served under /dashboard/; null or missing: none. */
  dashboardDir?: string | null;
  /** Password of the demo account. */
  demoPassword: string;
  /** Password of the administrator account; without one it gets a random password, told once. */
  adminPassword?: string;
  logger?: FastifyServerOptions['logger'];
  /** Address every link the service hands out starts with; never taken from a request. */
  publicURL?: string;
  /** Host names the service answers to; by default localhost and the public address's host. */
  allowedHosts?: string[];
  /** Sign-in and forgotten-password attempts allowed per client address and window (ms). */
  signInLimit?: { max: number; timeWindow: number };
  settings?: SettingsInput;
  /**
   * The PDF renderer, run by this instance. Without one: a pool of worker threads on SQLite, and on
   * PostgreSQL the PDF workers, through the job queue.
   */
  renderPdf?: RenderPdf;
  nearestPlace?: (lat: number, lng: number) => string | null;
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, on either engine. */
    sql: Sql;
    /** The files of reports. */
    files: Blobs;
    /** The Dashboard's statements and threads. */
    dashboard: Dashboard;
    /** The administrator's password when this start made one up; null otherwise. */
    generatedAdminPassword: string | null;
    /** Removes the photos and PDFs of reports past the retention now; done by itself hourly. */
    runRetention(): Promise<unknown>;
    /** Delivers the mails not delivered yet now; done by itself every little while. */
    drainOutbox(): Promise<void>;
    /** Removes expired sessions, reset links and sign-in counts now; done by itself hourly. */
    runCleanup(): Promise<void>;
  }
}

/** Origins besides the service's own that may call the endpoints: the app inside the phone shells. */
const APP_ORIGINS = new Set(['capacitor://localhost', 'http://localhost', 'https://localhost']);

const LOCAL_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** The policy the app runs under: its own code only, pictures also from data: and blob: addresses. */
export const APP_CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // The toolkit sets styles from its code and in style attributes.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  // The e-mail preview is a sandboxed frame filled from srcdoc.
  frameSrc: ["'self'", 'blob:', 'data:'],
  childSrc: ["'self'", 'blob:', 'data:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
  // The service runs on plain http on a phone's network; nothing may be upgraded away from it.
  upgradeInsecureRequests: null,
};

function hostName(host: string): string {
  const name = host.trim().toLowerCase();
  if (name.startsWith('[')) return name.slice(0, name.indexOf(']') + 1);
  return name.split(':')[0];
}

function allowedOrigin(request: FastifyRequest): string | null {
  const origin = request.headers.origin;
  if (!origin) return null;
  if (APP_ORIGINS.has(origin) || origin === `${request.protocol}://${request.host}`) return origin;
  return null;
}

function cors(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const origin = allowedOrigin(request);
  if (request.headers.origin) reply.header('Vary', 'Origin');
  if (origin) reply.header('Access-Control-Allow-Origin', origin);
  if (request.method === 'OPTIONS' && request.url.startsWith('/ws/')) {
    if (!origin) {
      void reply.code(403).send();
      return;
    }
    void reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'Content-Type, Accept-Language')
      .header('Access-Control-Max-Age', '600')
      .send();
    return;
  }
  done();
}

/** How long a write to the shared file store may take: a file no row names past this goes. */
const UNNAMED_AFTER = 60 * 60 * 1000;
/** How often what interrupted writes left is looked for. */
const TIDY_EVERY = 60 * 60 * 1000;

/** Characters the administrator's password must have at least. */
export const ADMIN_PASSWORD_LENGTH = 12;

/** Refuses an administrator password short enough to guess. */
export function checkAdminPassword(password: string): void {
  if ([...password].length < ADMIN_PASSWORD_LENGTH) {
    throw new Error(`ADMIN_PASSWORD must have at least ${ADMIN_PASSWORD_LENGTH} characters`);
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings = settingsWith(options.settings);
  const now = options.now ?? Date.now;
  const configuredURL = options.publicURL?.replace(/\/+$/, '');
  const hosts = new Set(
    [
      ...LOCAL_HOSTS,
      ...(configuredURL ? [new URL(configuredURL).host] : []),
      ...(options.allowedHosts ?? []),
    ].map(hostName),
  );

  const app = Fastify({
    logger: serviceLogger(options.logger ?? false),
    // Endpoints that take more say so; request logs hold method and address only, never a body.
    bodyLimit: 256 * 1024,
    http: httpTimeouts(settings.clients),
    requestTimeout: settings.clients.requestTimeout,
  });
  boundConnections(app.server, settings.clients, (refused) =>
    app.log.warn(refused, 'connections refused: too many open'),
  );
  watchBodies(app, settings.clients);
  if (options.adminPassword !== undefined) checkAdminPassword(options.adminPassword);
  const { sql, generatedAdminPassword } = await openDatabase(
    options.databaseUrl
      ? { url: options.databaseUrl, poolSize: options.databasePool }
      : { file: options.databaseFile },
    { demo: options.demoPassword, admin: options.adminPassword ?? null },
    { passwordCost: settings.passwordCost },
  );
  app.decorate('sql', sql);
  app.decorate('generatedAdminPassword', generatedAdminPassword);
  app.addHook('onClose', async () => sql.close());

  installErrorHandler(app);

  // A nesting depth is checked on the raw text, before any parser walks the tree.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const body = String(text);
    if (jsonDepth(body) > settings.limits.depth) {
      done(new WsError(Code.tooDeep, 'error_too_deep', [], 400), undefined);
      return;
    }
    try {
      done(null, body === '' ? undefined : JSON.parse(body));
    } catch {
      done(Object.assign(new Error('invalid JSON'), { statusCode: 400 }), undefined);
    }
  });

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_CSP },
    // Pictures and PDFs are opened from mails and from the phone shells' own origins.
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Served over plain http on a local network too, where a pinned HTTPS would lock phones out.
    strictTransportSecurity: false,
  });
  // Only the names the service is configured for: a link is never built from a forged Host, and a
  // page on another name cannot reach a service on localhost by rebinding that name.
  app.addHook('onRequest', (request, reply, done) => {
    if (hosts.has(hostName(request.host ?? ''))) return done();
    void reply.code(421).send(failureBody(requestLanguage(request), Code.unknownHost, 'error_unknown_host'));
  });
  app.addHook('onRequest', cors);
  // Counted in the database, so every instance counts into the same rows.
  await app.register(rateLimit, {
    global: false,
    store: databaseRateStore(sql, {
      now,
      onError: (error, failures) =>
        app.log.error(
          { error: error.message, failures },
          'counting sign-in attempts in the database failed: this instance counts on its own meanwhile',
        ),
    }),
  });

  const varDir = resolve(options.varDir);
  const files =
    options.files ??
    (sql.engine === 'postgres' ? new PostgresBlobs(sql, { now }) : new LocalBlobs(join(varDir, 'files')));
  app.decorate('files', files);
  // Pictures of uploads a stop cut off are no part of anything.
  const incomingDir = join(varDir, 'incoming');
  prepareIncoming(incomingDir);
  app.addHook('onResponse', async (request) => discardStaged(request));
  // What writes and removals cut off by a stop left goes at start. On a shared database other
  // instances go on writing meanwhile: there only files older than any write still going on go,
  // and the same is done again now and then, since instances seldom all start again.
  const shared = files.kind === 'postgres';
  const tidy = async () => {
    const parts = await files.sweep();
    const unnamed = await removeUnnamedFiles(sql, files, shared ? now() - UNNAMED_AFTER : Infinity);
    if (parts + unnamed > 0)
      app.log.info({ parts, unnamed }, 'removed what interrupted uploads, renderings and removals left');
  };
  await tidy();
  if (shared) {
    let tidying: Promise<unknown> = Promise.resolve();
    const timer = setInterval(() => {
      tidying = tidying
        .then(tidy)
        .catch((error: unknown) =>
          app.log.error({ error: (error as Error)?.message }, 'removing leftovers of the file store failed'),
        );
    }, TIDY_EVERY).unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await tidying;
    });
  }

  // Old reports' photos and PDFs go at start and then every hour; one pass at a time.
  let retention: Promise<unknown> = Promise.resolve();
  const runRetention = () => {
    if (settings.retention <= 0) return retention;
    retention = retention
      .then(() => removeOldFiles(sql, files, now() - settings.retention, now()))
      .then((removed) => {
        if (removed.photos || removed.pdfs) app.log.info(removed, 'removed photos and PDFs of old reports');
      })
      .catch((error: unknown) =>
        app.log.error({ error: (error as Error)?.message }, 'removing files of old reports failed'),
      );
    return retention;
  };
  app.decorate('runRetention', runRetention);
  if (settings.retention > 0) {
    void runRetention();
    const timer = setInterval(runRetention, 60 * 60 * 1000).unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await retention;
    });
  }

  // Where PDFs are drawn. On PostgreSQL by PDF workers (`npm run worker`, on any machine) that take
  // them as jobs, so no instance renders and every instance's requests share the workers; on SQLite,
  // or with a renderer given, here, on worker threads.
  let makePdfs: MakePdfs;
  if (sql.engine === 'postgres' && !options.renderPdf) {
    const queue = createJobQueue(postgresOf(sql));
    app.addHook('onClose', () => queue.close());
    makePdfs = queuedPdfs({
      queue,
      timeout: settings.pdfTimeout,
      queueLength: settings.pdfQueue,
      attempts: settings.jobAttempts,
    });
  } else {
    let renderPdf = options.renderPdf;
    if (!renderPdf) {
      const pool = createPdfPool({
        size: settings.pdfWorkers,
        queue: settings.pdfQueue,
        memoryMb: settings.pdfMemoryMb,
        timeout: settings.pdfTimeout,
      });
      app.addHook('onClose', () => pool.close());
      renderPdf = pool;
    }
    makePdfs = pdfMaker({
      files,
      prints: new PrintCopies(files, settings.limits.picturePixels, incomingDir),
      render: renderPdf,
      tempDir: incomingDir,
      pictureBytes: settings.pdfPictureBytes,
    });
  }

  // Without a configured address, the one the service listens on (never the request's Host).
  const publicURL = () => {
    if (configuredURL) return configuredURL;
    const address = app.server.address();
    if (!address || typeof address === 'string') return 'http://localhost';
    const wildcard = address.address === '0.0.0.0' || address.address === '::';
    const name = wildcard
      ? 'localhost'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address;
    return `http://${name}:${address.port}`;
  };

  const records = createRecordReader();
  app.addHook('onClose', () => records.close());
  // The gazetteer is read now, not in the first request that needs it (it takes a second).
  const nearestPlace = options.nearestPlace ?? (await loadedGazetteer());
  const q = createQueries(sql);

  // Sessions unused too long, reset links past their end and sign-in counts of windows gone by go at
  // start and then every hour.
  const cleanup = every(
    settings.cleanupInterval,
    async () => {
      const removed = await removeExpired(sql, { now: now(), tokenIdle: settings.tokenIdle });
      if (removed && (removed.sessions || removed.resets || removed.rateCounts)) {
        app.log.info(removed, 'removed expired sessions, reset links and sign-in counts');
      }
    },
    (error) => app.log.error({ error: (error as Error)?.message }, 'removing expired sessions failed'),
  );
  app.decorate('runCleanup', cleanup.run);
  app.addHook('onClose', () => cleanup.stop());
  await cleanup.run();

  // Mails are delivered as they are written; those whose delivery failed, and those another
  // instance left, are picked up here, at start and then every little while.
  const outbox = createOutbox(sql, {
    deliver: folderDelivery(resolve(options.outboxDir ?? join(varDir, 'outbox'))),
    now,
    onError: (error, mail) =>
      app.log.error(
        { error: error.message, mail: mail.id, attempts: mail.attempts },
        'delivering a mail failed: it is kept and tried again',
      ),
  });
  const draining = every(
    settings.outboxDrain,
    async () => {
      const { delivered } = await outbox.drain();
      if (delivered) app.log.info({ delivered }, 'delivered mails that were waiting');
    },
    (error) => app.log.error({ error: (error as Error)?.message }, 'delivering waiting mails failed'),
  );
  app.decorate('drainOutbox', draining.run);
  app.addHook('onClose', () => draining.stop());
  void draining.run();

  const proofKey = loadProofKey(options.proofKeyFile ?? join(varDir, 'proof-key.pem'));
  const proofs = createProofs(q, files, proofKey);
  const dashboard = createDashboard(
    sql,
    options.databaseUrl ? { url: options.databaseUrl } : { file: options.databaseFile },
  );
  app.decorate('dashboard', dashboard);
  // Reports an earlier version was asked to send to the Dashboard arrive now.
  const backfill = dashboard
    .backfill()
    .then((received) => received && app.log.info({ received }, 'reports received for the Dashboard'))
    .catch((error: unknown) =>
      app.log.error(
        { error: (error as Error)?.message },
        'receiving earlier reports for the Dashboard failed',
      ),
    );
  app.addHook('onClose', async () => {
    await backfill;
    await dashboard.close();
  });
  const deps = {
    sql,
    dashboard,
    q,
    files,
    outbox,
    incomingDir,
    records,
    makePdfs,
    proofs,
    nearestPlace,
    publicURL,
    signInLimit: options.signInLimit ?? { max: 10, timeWindow: 60_000 },
    settings,
    now,
  };
  registerEndpoints(app, deps);
  registerDashboardApi(app, deps);
  await registerResetPage(app, deps);
  await registerVerifyPage(app, proofs, proofKey);

  registerFileRoute(app, files);

  const dashboardPage = await registerDashboardPages(app, options.dashboardDir ?? null);

  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  const hasApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    const assets = join(staticDir, 'assets') + sep;
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: 'index.html',
      // The build's brotli and gzip copies, chosen by Accept-Encoding (and said so in Vary).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) =>
        void reply.header(
          'Cache-Control',
          // Names under assets/ change with their content: kept a year. The page, the service worker
          // and the manifest name those, so they are asked for anew each time.
          path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/ws/')) {
      const language = requestLanguage(request);
      if (app.hasRoute({ method: 'POST', url: path })) {
        return reply
          .code(405)
          .header('Allow', 'POST')
          .send(failureBody(language, Code.wrongMethod, 'error_405', ['POST']));
      }
      return reply.code(404).send(failureBody(language, Code.unknownAction, 'error_404'));
    }
    if (path === '/dashboard' || path.startsWith('/dashboard/')) return dashboardPage(request, reply);
    // Screens have their own addresses: any other page address gets the app, which routes it.
    if (hasApp && !path.startsWith('/files/') && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ status: 'error', code: Code.unknownAction, message: 'Not found' });
  });

  return app;
}
