// Service instances and PDF workers as processes of their own on one PostgreSQL database, as a
// company runs them on several machines: for the fleet test and the benches.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './postgres';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const FLEET_PASSWORD = 'fleet-demo-password';

export interface FleetProcess {
  /** The instance's own address (workers have none). */
  base: string;
  child: ChildProcess;
  /** Ends the process with the signal and waits for it to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

function started(child: ChildProcess, sign: string, name: string): Promise<void> {
  return new Promise((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`${name} did not start:\n${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(sign)) {
        clearTimeout(timer);
        child.stdout?.off('data', read);
        done();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${name} stopped (${code}) before it started:\n${out}`));
    });
  });
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `group`: the child leads a process group of its own (npm, its shell, node), signalled and awaited whole. */
function handle(child: ChildProcess, base: string, cleanup: () => void, group = false): FleetProcess {
  return {
    base,
    child,
    async kill(signal = 'SIGTERM') {
      if (group && child.pid !== undefined && groupAlive(child.pid)) {
        process.kill(-child.pid, signal);
        while (groupAlive(child.pid)) await new Promise((done) => setTimeout(done, 25));
      } else if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((done) => child.once('exit', done));
        child.kill(signal);
        await gone;
      }
      cleanup();
    },
  };
}

export interface InstanceOptions {
  /** Without one, the instance keeps its data in SQLite in its own folder. */
  databaseUrl?: string;
  publicURL: string;
  env?: Record<string, string>;
}

/** The signing key every instance of one database shares, as a company gives each the same file. */
function proofKeyOf(databaseUrl: string): string {
  const key = createHash('sha256').update(databaseUrl).digest('hex').slice(0, 16);
  return join(tmpdir(), `quintara-fleet-${key}.pem`);
}

/** One service instance, in a data folder of its own, listening on a free port. */
export async function startInstance(options: InstanceOptions): Promise<FleetProcess> {
  const port = await freePort();
  const varDir = mkdtempSync(join(tmpdir(), 'quintara-instance-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: options.databaseUrl ?? '',
      PROOF_KEY_FILE: options.databaseUrl ? proofKeyOf(options.databaseUrl) : '',
      PUBLIC_URL: options.publicURL,
      PORT: String(port),
      HOST: '127.0.0.1',
      VAR_DIR: varDir,
      DEMO_PASSWORD: FLEET_PASSWORD,
      ADMIN_PASSWORD: FLEET_PASSWORD,
      SIGN_IN_LIMIT: '100000',
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await started(child, 'Quintara companion service on', `instance on ${port}`);
  child.stdout?.resume();
  child.stderr?.resume();
  return handle(child, `http://127.0.0.1:${port}`, () => rmSync(varDir, { recursive: true, force: true }));
}

/** One PDF worker process, started as an operator does: `npm run worker`. */
export async function startWorker(options: {
  databaseUrl: string;
  env?: Record<string, string>;
}): Promise<FleetProcess> {
  const varDir = mkdtempSync(join(tmpdir(), 'quintara-worker-'));
  const child = spawn('npm', ['run', '--silent', 'worker'], {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      DATABASE_URL: options.databaseUrl,
      VAR_DIR: varDir,
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const worker = handle(child, '', () => rmSync(varDir, { recursive: true, force: true }), true);
  // A worker that did not start is not left running.
  await started(child, 'Quintara PDF worker', 'worker').catch(async (error: unknown) => {
    await worker.kill('SIGKILL');
    throw error;
  });
  child.stdout?.resume();
  child.stderr?.resume();
  return worker;
}

/** A web-service call as the app makes it; a refused connection or a cut answer throws. */
export async function call(
  base: string,
  path: string,
  body: unknown,
): Promise<Record<string, unknown> & { status: string }> {
  const response = await fetch(`${base}/ws/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown> & { status: string };
}
