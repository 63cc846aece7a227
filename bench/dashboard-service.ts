// The companion service on a seeded season, in a process of its own (started by the Dashboard's
// benchmarks): tells its port, its resident memory, and the peak of it while told to sample.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { serverOptions } from './dashboard-fixture';

const app = await buildServer(serverOptions(process.argv[2]));
await app.listen({ port: 0, host: '127.0.0.1' });
let peak = 0;
let sampler: NodeJS.Timeout | null = null;
process.on('message', (message: { rss?: boolean; sample?: boolean }) => {
  if (message.rss) process.send!(process.memoryUsage.rss());
  if (message.sample === true) {
    peak = process.memoryUsage.rss();
    sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  }
  if (message.sample === false) {
    if (sampler) clearInterval(sampler);
    process.send!(Math.max(peak, process.memoryUsage.rss()));
  }
});
process.send!({ port: (app.server.address() as AddressInfo).port });
