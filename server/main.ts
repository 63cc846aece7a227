// Starts the companion service with demo data: `npm start`.
import { resolve } from 'node:path';
import { buildServer } from './app';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.PORT ?? 8100);
// Loopback by default: the demo accounts have known passwords. HOST=0.0.0.0 opens it to phones on the network.
const host = process.env.HOST ?? 'localhost';
const varDir = resolve(process.env.VAR_DIR ?? resolve(root, 'var'));
const DEFAULT_DEMO_PASSWORD = 'demo1234';
const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const adminPassword = process.env.ADMIN_PASSWORD || demoPassword;

const app = await buildServer({
  databaseFile: resolve(varDir, 'quintara.sqlite'),
  varDir,
  staticDir: resolve(root, 'dist'),
  demoPassword,
  adminPassword,
  publicURL: process.env.PUBLIC_URL,
  // Sign-in and forgotten-password attempts per client address and minute.
  signInLimit: { max: Number(process.env.SIGN_IN_LIMIT) || 10, timeWindow: 60_000 },
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
});

try {
  await app.listen({ port, host });
} catch (error) {
  app.log.error(error);
  process.exit(1);
}

const address = `http://${host === '0.0.0.0' || host === '::' ? 'localhost' : host}:${port}`;
const passwordNote = (value: string, setting: string) =>
  process.env[setting] ? `(${setting})` : `${value}   (set ${setting} to change it)`;
console.log(
  [
    '',
    `Quintara companion service on ${address}`,
    `  app:        ${address}/`,
    `  endpoints:  ${address}/ws/`,
    `  demo account:  user "demo",  password ${passwordNote(demoPassword, 'DEMO_PASSWORD')}`,
    `  admin account: user "admin", password ${process.env.ADMIN_PASSWORD ? '(ADMIN_PASSWORD)' : 'the demo password (set ADMIN_PASSWORD to change it)'}`,
    `  data:       ${varDir}`,
    '',
  ].join('\n'),
);

const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
