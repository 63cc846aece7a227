// A companion service on a temporary folder, for tests: injected requests or a real port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../app';
import type { RenderPdf } from '../endpoints/index';
import { testDatabase, type TestDatabase } from './database';

export const DEMO_PASSWORD = 'test-demo-pw';
export const ADMIN_PASSWORD = 'test-admin-pw';
/** scrypt's N in tests, which sign in often: a thousandth of a production hash's work. */
export const TEST_PASSWORD_COST = 2 ** 10;

/** Renders a tiny stand-in PDF naming the language and the pictures it could read. */
interface RenderCall {
  language: string;
  read: Record<string, number | null>;
  proof?: { code: string; url: string } | null;
}

export function fakeRenderer(): RenderPdf & { calls: RenderCall[] } {
  const calls: RenderCall[] = [];
  const render = async (input: Parameters<RenderPdf>[0]) => {
    const read: Record<string, number | null> = {};
    const report = JSON.parse(input.record) as { photos?: { path: string }[]; signaturePath?: string };
    for (const name of [...(report.photos ?? []).map((p) => p.path), report.signaturePath ?? '']) {
      if (name) read[name] = input.readFile(name)?.length ?? null;
    }
    calls.push({ language: input.language, read, proof: input.proof });
    return Buffer.from(`%PDF-1.4\n% ${input.language}\n%%EOF\n`);
  };
  return Object.assign(render, { calls });
}

/** A web-service answer as the tests read it. */
export type Answer = Record<string, unknown> & { status: string; code?: number; message?: string };

export interface TestService {
  app: FastifyInstance;
  dir: string;
  /** Where its data is: given to a service started again on the same data. */
  database: TestDatabase;
  renderer: ReturnType<typeof fakeRenderer>;
  /** Posts the body to the web-service path as the app does: JSON, or a text sent as it is. */
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ http: number; answer: Answer; headers: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function startTestService(overrides: Partial<ServerOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'quintara-service-'));
  const renderer = fakeRenderer();
  const database = await testDatabase(dir);
  const app = await buildServer({
    ...database,
    varDir: dir,
    staticDir: null,
    demoPassword: DEMO_PASSWORD,
    adminPassword: ADMIN_PASSWORD,
    logger: false,
    renderPdf: renderer,
    nearestPlace: (lat, lng) => (Math.abs(lat + 34.39) < 0.5 && Math.abs(lng + 70.86) < 0.5 ? 'Rengo' : null),
    ...overrides,
    settings: { passwordCost: TEST_PASSWORD_COST, ...overrides.settings },
  });
  return {
    app,
    dir,
    database,
    renderer,
    async post(path, body, headers = {}) {
      const response = await app.inject({
        method: 'POST',
        url: `/ws/${path}`,
        headers: { 'content-type': 'application/json', ...headers },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { http: response.statusCode, answer: response.json() as Answer, headers: response.headers };
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A small but real JPEG (1×1) and PNG (1×1) as data URLs. */
export const JPEG_DATA_URL =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=';
export const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** A report record as the app uploads it, trimmed to what the service reads. */
export function sampleReport(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '4821',
    kind: 'finished',
    date: 1760000000000,
    finished: true,
    signed: true,
    latitude: -34.40123,
    longitude: -70.85642,
    client: { id: 2, name: 'FreshWay UK', logo: null },
    exporter: { id: 1, name: 'Frutícola Andes Export', logo: null },
    species: {
      id: 1,
      name: 'Cherries',
      has_colour_distribution: true,
      critical_step: null,
      finished_criticalstep: null,
    },
    photos: [{ path: 'photo_demo_100001.jpg', latitude: -34.40123, longitude: -70.85642 }],
    boxes: [
      {
        id: '17',
        grower: { id: 1025, name: 'Hermanos Pérez & Cía. Ltda.', logo: null },
        photos: [{ path: 'photo_demo_100002.jpg', latitude: '-', longitude: '-', boxId: '17' }],
        defects: [],
      },
    ],
    signaturePath: 'signature_demo_4821.png',
    ...overrides,
  };
}
