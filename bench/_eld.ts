/*
 * Measures how two simultaneous PDF requests for one oversized report delay this process's event
 * loop and the small "user/me" requests sent meanwhile. Each round first sends "user/me" alone for
 * a second, then starts the PDFs and keeps asking until both are done. The report is uploaded
 * once, before the rounds.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { richReport } from '../server/pdf/fixture';
import { pdfOf, post, startService, stopService, uploadReport } from './service-fixture';
const s = await startService();
const hostileId = await uploadReport(s, 1, {
  comments: 'W'.repeat(10_000),
  referenceNumber: 'R'.repeat(500),
  boxes: (richReport().boxes as Record<string, unknown>[]).map((box) => ({ ...box, comments: 'B'.repeat(20_000) })),
});
for (let round = 0; round < 4; round++) {
  { const t0 = performance.now(); console.log('idle start', Math.round(process.uptime()*1000)); while (performance.now() - t0 < 1000) await post(s.base, 'user/me', s.pair); console.log('idle end', Math.round(process.uptime()*1000)); }
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t = performance.now();
  const pdfs = Promise.all([pdfOf(s, hostileId), pdfOf(s, hostileId)]);
  let done = false; void pdfs.then(() => (done = true));
  const times: number[] = [];
  // Awaiting each request gives the callback that sets done its chance to run.
  while (!done) { const a = performance.now(); await post(s.base, 'user/me', s.pair); times.push(performance.now() - a); }
  h.disable();
  times.sort((a, b) => b - a);
  // The histogram is in nanoseconds, so 1e6 turns it into milliseconds.
  console.log(`round ${round}: ${(performance.now() - t).toFixed(0)} ms, eld max ${(h.max / 1e6).toFixed(1)} ms p99 ${(h.percentile(99) / 1e6).toFixed(1)}; me top5 ${times.slice(0, 5).map((x) => x.toFixed(1)).join(' ')} n=${times.length}`);
}
await stopService(s);
