// Times "user/me" one call after another from a thread of its own, so that the service's thread
// does only the service's work: until told to stop (at least `least` calls), or `count` calls.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

const { base, pair } = workerData;
let stop = false;

async function me() {
  const started = performance.now();
  const response = await fetch(`${base}/ws/user/me`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(pair),
  });
  const answer = await response.json();
  if (answer.status !== 'ok') throw new Error(`user/me failed: ${answer.message}`);
  return performance.now() - started;
}

parentPort.on('message', async (message) => {
  if (message.stop) {
    stop = true;
    return;
  }
  stop = false;
  const times = [];
  try {
    while (message.count ? times.length < message.count : !stop || times.length < message.least) {
      times.push(await me());
    }
    parentPort.postMessage({ times });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
