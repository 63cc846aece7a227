// Phones of many inspectors, in a thread of their own, sending to the instances in turn as a load
// balancer spreads them: each phone works one request after another.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { bases, phones } = workerData;
// Connections kept open, as phones keep theirs; plain http costs the bench far less than fetch.
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function post(base, path, body) {
  const payload = Buffer.from(JSON.stringify(body));
  const url = new URL(`${base}/ws/${path}`);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': payload.length },
      },
      (response) => {
        const parts = [];
        response.on('data', (part) => parts.push(part));
        response.on('end', () => {
          try {
            const answer = JSON.parse(Buffer.concat(parts).toString());
            if (answer.status !== 'ok') reject(new Error(`${path} refused: ${answer.message}`));
            else resolve(answer);
          } catch (error) {
            reject(error);
          }
        });
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(payload);
  });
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
