// A service on a real port over a given folder, for tests that kill it: prints its port, then
// serves until it is killed.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from '../app';
import { ADMIN_PASSWORD, DEMO_PASSWORD, fakeRenderer, TEST_PASSWORD_COST } from './service';

const dir = process.argv[2];
const app = await buildServer({
  databaseFile: join(dir, 'test.sqlite'),
  varDir: dir,
  staticDir: null,
  demoPassword: DEMO_PASSWORD,
  adminPassword: ADMIN_PASSWORD,
  renderPdf: fakeRenderer(),
  nearestPlace: () => null,
  signInLimit: { max: 10_000, timeWindow: 60_000 },
  settings: { passwordCost: TEST_PASSWORD_COST },
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port }));
