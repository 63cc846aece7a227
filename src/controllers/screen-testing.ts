// Shared set-up of the screen controllers' tests: a fresh run on the memory platform, the recording
// navigator, the real translation table, and a scripted stand-in for the web service.
import { vi } from 'vitest';
import { resetGlobals } from '@/app/globals';
import { createRecordingNavigator, setNavigator, type RecordingNavigator } from '@/app/navigation';
import { loadRootDirectory, resetFileArea } from '@/common/files';
import { $report, type Report } from '@/models/report';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory';
import { $storage } from '@/storage';
import { useEnglishTexts } from '@/testing/english';
import { setBaseURL } from '@/ws';
import { setSelectionDialogs } from './selection';

const BASE = 'https://ws.test/';

/** What an endpoint answers: a record (sent with status 200), or a thrown error (no answer at all). */
export type Route = (body: Record<string, unknown>) => unknown;

export interface FakeService {
  /** Requests in the order sent. */
  sent: { path: string; body: Record<string, unknown> }[];
  paths(): string[];
  /** Replaces or adds endpoints. */
  route(path: string, handler: Route): void;
}

export function fakeService(routes: Record<string, Route> = {}): FakeService {
  const handlers = new Map(Object.entries(routes));
  const sent: FakeService['sent'] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.slice(BASE.length);
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      sent.push({ path, body });
      const handler = handlers.get(path);
      const answering = handler ? handler(body) : { status: 'error', code: 404, message: `no ${path}` };
      // A request stopped by its signal fails as the browser's does, even while its answer is pending.
      const answer = await new Promise((resolve, reject) => {
        const stop = () => reject(new DOMException('The request was stopped.', 'AbortError'));
        if (init.signal?.aborted) stop();
        init.signal?.addEventListener('abort', stop);
        Promise.resolve(answering).then(resolve, reject);
      });
      return new Response(JSON.stringify(answer), { status: 200 });
    }),
  );
  return {
    sent,
    paths: () => sent.map((s) => s.path),
    route: (path, handler) => void handlers.set(path, handler),
  };
}

export const ok = (fields: Record<string, unknown> = {}) => ({ status: 'ok', ...fields });
export const refused = (message: string, code = 1) => ({ status: 'error', code, message });

export interface ScreenTest {
  p: MemoryPlatform;
  nav: RecordingNavigator;
  /** Resolves once the file area is open, as start-up's platform-ready moment. */
  opened: Promise<void>;
}

/** A fresh run: empty store, first-launch globals, English texts; the file area opens in the background. */
export function freshRun(options: MemoryPlatformOptions = {}): ScreenTest {
  resetGlobals();
  resetFileArea();
  $storage.reset();
  const p = createMemoryPlatform(options);
  setPlatform(p);
  const nav = createRecordingNavigator();
  setNavigator(nav);
  setBaseURL(BASE);
  useEnglishTexts();
  return { p, nav, opened: loadRootDirectory().then(() => undefined) };
}

/**
 * A run as a report's screens find it: the store read, the reference data stored and the selection
 * dialogs set up.
 */
export async function recordScreens(reference: unknown): Promise<ScreenTest> {
  const run = freshRun();
  await run.opened;
  await $storage.init();
  $storage.set('quintara_data', JSON.stringify(reference), false);
  setSelectionDialogs({ plain: 'plain', search: 'search' });
  return run;
}

/** Stores a signed-in identity as sign-in would. */
export function signIn(userId = '7', token = 'tok-1', username = 'demo'): void {
  $storage.set('quintara_userId', userId, false);
  $storage.set('quintara_token', token, false);
  $storage.set('quintara_username', username, false);
}

/** Reads the stored report into the model, as the router does on the way to a screen of it. */
export async function fetched(id: string | number): Promise<Report> {
  const report = await $report.fetch(id);
  if (!report) throw new Error(`no report ${id} is stored`);
  return report;
}

/** Lets every pending promise callback run (no timers). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}
