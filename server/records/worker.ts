// One record worker thread: reads large report bodies, and large stored records before their PDF,
// so their parsing, checking and writing out again never hold up the requests of others.
import { parentPort } from 'node:worker_threads';
import { readRecordBody, storedFacts, type RecordJob } from './read';

parentPort?.on('message', (job: RecordJob | { stored: string }) =>
  parentPort?.postMessage('stored' in job ? storedFacts(job.stored) : readRecordBody(job)),
);
