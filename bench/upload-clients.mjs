// Phones uploading, in a thread of their own so that making and sending their bodies does not
// take the time of the service being measured: each client sends its photos one after another.
import { parentPort, workerData } from 'node:worker_threads';

const { base, pair, reports, photos, each } = workerData;

async function client(n) {
  for (let i = 0; i < each; i++) {
    const response = await fetch(`${base}/ws/report/photo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        ...pair,
        report_id: reports[n],
        photo_name: `photo_${i + 1}.jpg`,
        photo_data: photos[(n + i) % photos.length],
      }),
    });
    const answer = await response.json();
    if (answer.status !== 'ok') throw new Error(`photo refused: ${answer.message}`);
  }
}

parentPort.on('message', async () => {
  try {
    await Promise.all(reports.map((_, n) => client(n)));
    parentPort.postMessage({ ok: true });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error) });
  }
});
