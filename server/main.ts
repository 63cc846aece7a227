// Starts the companion service with demo data: `npm start`.
import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { ADMIN_PASSWORD_LENGTH, buildServer } from './app';
import { settingsFromEnv } from './settings';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.PORT ?? 8100);
// Loopback by default: the demo account has a known password. HOST=0.0.0.0 opens it to phones on the network.
const host = process.env.HOST ?? 'localhost';
const wildcard = host === '0.0.0.0' || host === '::';
const varDir = resolve(process.env.VAR_DIR ?? resolve(root, 'var'));
const DEFAULT_DEMO_PASSWORD = 'demo1234';
const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const adminPassword = process.env.ADMIN_PASSWORD || undefined;
if (adminPassword !== undefined && [...adminPassword].length < ADMIN_PASSWORD_LENGTH) {
  console.error(
    `ADMIN_PASSWORD must have at least ${ADMIN_PASSWORD_LENGTH} characters; the service does not start with a shorter one.`,
  );
  process.exit(1);
}

// Listening on every interface, the service answers to this machine's own names and addresses.
const ownNames = wildcard
  ? [
      hostname(),
      ...Object.values(networkInterfaces())
        .flat()
        .flatMap((i) => (i ? [i.family === 'IPv6' ? `[${i.address.split('%')[0]}]` : i.address] : [])),
    ]
  : [host];
const allowedHosts = [
  ...ownNames,
  ...(process.env.ALLOWED_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean),
];
// On every interface, links name the machine's first network address, so phones can follow them.
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
const address = `http://${wildcard ? (lanAddress ?? 'localhost') : host}:${port}`;

// Several instances share one PostgreSQL database: every link they hand out must name the address
// phones reach them all by, never the instance that happened to answer.
const databaseUrl = process.env.DATABASE_URL || undefined;
if (databaseUrl && !process.env.PUBLIC_URL) {
  console.error(
    'PUBLIC_URL must be set with DATABASE_URL: it is the address of the instances behind their load balancer, which every link names.',
  );
  process.exit(1);
}
// Proofs signed by one instance are checked against the key any other publishes: all sign with one.
if (databaseUrl && !process.env.PROOF_KEY_FILE) {
  console.error(
    'PROOF_KEY_FILE must be set with DATABASE_URL: the one signing key of every instance (made there at the first start when missing; give each instance the same file).',
  );
  process.exit(1);
}

const app = await buildServer({
  databaseFile: resolve(varDir, 'quintara.sqlite'),
  databaseUrl,
  databasePool: Number(process.env.DATABASE_POOL) || undefined,
  proofKeyFile: process.env.PROOF_KEY_FILE ? resolve(process.env.PROOF_KEY_FILE) : undefined,
  varDir,
  // The folder a mail relay takes mails from; each instance writes into the one it is given.
  outboxDir: process.env.OUTBOX_DIR ? resolve(process.env.OUTBOX_DIR) : undefined,
  staticDir: resolve(root, 'dist'),
  dashboardDir: resolve(root, 'dist-dashboard'),
  demoPassword,
  adminPassword,
  publicURL: process.env.PUBLIC_URL || address,
  allowedHosts,
  settings: settingsFromEnv(process.env),
  // Sign-in and forgotten-password attempts per client address and minute.
  signInLimit: { max: Number(process.env.SIGN_IN_LIMIT) || 10, timeWindow: 60_000 },
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
}).catch((error: unknown) => {
  // Most often the database: not reachable, a wrong password, a schema newer than this service.
  console.error(`The service could not start: ${(error as Error)?.message ?? String(error)}`);
  process.exit(1);
});

try {
  await app.listen({ port, host });
} catch (error) {
  app.log.error(error);
  process.exit(1);
}

const demoNote = process.env.DEMO_PASSWORD
  ? '(DEMO_PASSWORD)'
  : `${demoPassword}   (set DEMO_PASSWORD to change it)`;
const adminNote = process.env.ADMIN_PASSWORD
  ? '(ADMIN_PASSWORD)'
  : app.generatedAdminPassword
    ? `${app.generatedAdminPassword}   (made up now and shown this once; set ADMIN_PASSWORD to choose it)`
    : '(made up at an earlier start; set ADMIN_PASSWORD to choose it)';
console.log(
  [
    '',
    `Quintara companion service on ${address}`,
    `  app:        ${address}/`,
    `  endpoints:  ${address}/ws/`,
    `  demo account:  user "demo",  password ${demoNote}`,
    `  admin account: user "admin", password ${adminNote}`,
    `  data:       ${databaseUrl ? `PostgreSQL (${new URL(databaseUrl).host}), ${varDir}` : varDir}`,
    '',
  ].join('\n'),
);

const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
