// The companion service keeps answering while it works hard: during 12 concurrent PDFs of a
// four-page report with 10 phone photos of 2 to 3 MB each, during two PDFs of a report of hostile
// text (words of 10,000 and 20,000 characters), and during a burst of sign-ins, the 99th percentile
// of "user/me" may be at most 3 × its figure on an idle service, both measured in the same run and
// timed from a thread of their own.
import { richReport } from '../server/pdf/fixture';
import { bench } from './harness';
import {
  p99,
  pdfOf,
  post,
  startProber,
  startService,
  stopService,
  uploadReport,
  type BenchService,
  type Prober,
} from './service-fixture';

const BUDGET = 3;
const PDFS = 12;
const PHOTOS = 10;
const HOSTILE_PDFS = 2;
const SIGN_INS = 40;

interface Service extends BenchService {
  reportId: number;
  hostileId: number;
  prober: Prober;
}

let service: Service | null = null;

async function start(): Promise<Service> {
  const s = await startService();
  const reportId = await uploadReport(s, PHOTOS);
  const hostileId = await uploadReport(s, 1, {
    comments: 'W'.repeat(10_000),
    referenceNumber: 'R'.repeat(500),
    boxes: (richReport().boxes as Record<string, unknown>[]).map((box) => ({
      ...box,
      comments: 'B'.repeat(20_000),
    })),
  });
  return { ...s, reportId, hostileId, prober: startProber(s) };
}

async function useService(): Promise<Service> {
  service ??= await start();
  return service;
}

async function stop(): Promise<void> {
  if (!service) return;
  await service.prober.terminate();
  await stopService(service);
  service = null;
}

async function idle(): Promise<number> {
  return p99(await (await useService()).prober.times(null, 300));
}

async function duringPdfs(reportId: (s: Service) => number, count: number): Promise<number> {
  const s = await useService();
  const pdfs = Promise.all(Array.from({ length: count }, () => pdfOf(s, reportId(s))));
  return p99(await s.prober.times(pdfs));
}

async function duringSignIns(): Promise<number> {
  const s = await useService();
  const burst = Promise.all(
    Array.from({ length: SIGN_INS }, (_, i) =>
      post(s.base, 'user/login', { username: 'demo', password: 'bench-demo-pw-long', uuid: `bench-${i}` }),
    ),
  );
  return p99(await s.prober.times(burst));
}

const options = {
  measure: 'returned' as const,
  repetitions: 3,
  warmup: 1,
  setup: useService,
  teardown: stop,
};

bench(
  `service: user/me p99 during ${PDFS} concurrent four-page PDFs with ${PHOTOS} phone photos each, against an idle service`,
  () => duringPdfs((s) => s.reportId, PDFS),
  idle,
  BUDGET,
  options,
);

bench(
  `service: user/me p99 during ${HOSTILE_PDFS} PDFs of words of 10,000 and 20,000 characters, against an idle service`,
  () => duringPdfs((s) => s.hostileId, HOSTILE_PDFS),
  idle,
  BUDGET,
  options,
);

bench(
  `service: user/me p99 during a burst of ${SIGN_INS} sign-ins, against an idle service`,
  duringSignIns,
  idle,
  BUDGET,
  options,
);
