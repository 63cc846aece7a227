// The companion web service: the built app at "/", the protocol's endpoints under "/ws/", stored
// PDFs and pictures under "/files/".
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { openDatabase, type Db } from './db';
import { Code, failureBody, installErrorHandler, requestLanguage } from './envelope';
import { registerEndpoints, type RenderPdf } from './endpoints';
import { FileStore } from './files';
import { nearestPlace as gazetteerPlace } from './geocode';

export interface ServerOptions {
  /** The SQLite file; created, migrated and seeded at start. */
  databaseFile: string;
  /** Where the outbox and the stored files live. */
  varDir: string;
  /** The built app (dist/); null or missing: no app is served. */
  staticDir?: string | null;
  /** Password of the demo account. */
  demoPassword: string;
  /** Password of the administrator account; the demo password when not given. */
  adminPassword?: string;
  logger?: FastifyServerOptions['logger'];
  /** Address the PDF links start with, for a service behind a proxy. */
  publicURL?: string;
  /** Sign-in and forgotten-password attempts allowed per client address and window (ms). */
  signInLimit?: { max: number; timeWindow: number };
  renderPdf?: RenderPdf;
  nearestPlace?: (lat: number, lng: number) => string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Origins besides the service's own that may call the endpoints: the app inside the phone shells. */
const APP_ORIGINS = new Set(['capacitor://localhost', 'http://localhost', 'https://localhost']);

const ENDPOINTS = new Set([
  'user/login',
  'user/forgotpass',
  'user/changepass',
  'user/uid',
  'user/me',
  'app/data',
  'app/translations',
  'contact/report',
  'report/create',
  'report/photo',
  'report/pdf',
  'report/rgeoc',
]);

const loadRenderer: RenderPdf = async (input) => (await import('./pdf/index')).renderReportPdf(input);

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

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // Endpoints that take more say so; request logs hold method and address only, never a body.
    bodyLimit: 256 * 1024,
  });
  const db = openDatabase(options.databaseFile, {
    demo: options.demoPassword,
    admin: options.adminPassword ?? options.demoPassword,
  });
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());

  installErrorHandler(app);
  app.addHook('onRequest', cors);
  await app.register(rateLimit, { global: false });

  const varDir = resolve(options.varDir);
  const files = new FileStore(join(varDir, 'files'));
  registerEndpoints(app, {
    db,
    files,
    outboxDir: join(varDir, 'outbox'),
    renderPdf: options.renderPdf ?? loadRenderer,
    nearestPlace: options.nearestPlace ?? ((lat, lng) => gazetteerPlace(lat, lng)),
    publicURL: options.publicURL,
    signInLimit: options.signInLimit ?? { max: 10, timeWindow: 60_000 },
  });

  await app.register(fastifyStatic, {
    root: files.root,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply) => void reply.header('Cache-Control', 'no-cache'),
  });

  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  const hasApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  if (hasApp) await app.register(fastifyStatic, { root: staticDir, prefix: '/', index: 'index.html' });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/ws/')) {
      const language = requestLanguage(request);
      if (ENDPOINTS.has(path.slice(4))) {
        return reply
          .code(405)
          .header('Allow', 'POST')
          .send(failureBody(language, Code.wrongMethod, 'error_405', ['POST']));
      }
      return reply.code(404).send(failureBody(language, Code.unknownAction, 'error_404'));
    }
    // Screens have their own addresses: any other page address gets the app, which routes it.
    if (hasApp && !path.startsWith('/files/') && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ status: 'error', code: Code.unknownAction, message: 'Not found' });
  });

  return app;
}
