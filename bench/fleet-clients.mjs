// Phones of many inspectors, in a thread of their own, sending to the instances in turn as a load
// balancer spreads them: each phone works one request after another.
import { parentPort, workerData } from 'node:worker_threads';

const { bases, phones } = workerData;

async function post(base, path, body) {
  const response = await fetch(`${base}/ws/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (answer.status !== 'ok') throw new Error(`${path} refused: ${answer.message}`);
  return answer;
}

/** One phone's share of a round: `count` requests of the kind, to the instances in turn. */
async function phone(n, round) {
  const { pair, reportId, pdfReportId } = phones[n];
  for (let i = 0; i < round.count; i++) {
    const base = bases[(n + i) % round.instances];
    if (round.kind === 'create') {
      await post(base, 'report/create', {
        ...pair,
        report: { ...round.report, id: `fleet-${round.tag}-${n}-${i}` },
      });
    } else if (round.kind === 'photo') {
      await post(base, 'report/photo', {
        ...pair,
        report_id: reportId,
        photo_name: `fleet_${round.tag}_${i}.jpg`,
        photo_data: round.photos[(n + i) % round.photos.length],
      });
    } else if (round.kind === 'data') {
      await post(base, 'app/data', pair);
    } else {
      await post(base, 'report/pdf', { ...pair, report_id: pdfReportId, sendToTallyra: false });
    }
  }
}

parentPort.on('message', async (round) => {
  try {
    const started = performance.now();
    await Promise.all(phones.map((_, n) => (n < round.phones ? phone(n, round) : null)));
    parentPort.postMessage({ ok: true, ms: performance.now() - started });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error) });
  }
});
