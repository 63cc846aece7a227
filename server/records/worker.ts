// One record worker thread: reads large report bodies, so their parsing, checking and writing out
// again never hold up the requests of others.
import { parentPort } from 'node:worker_threads';
import { readRecordBody, type RecordJob } from './read';

parentPort?.on('message', (job: RecordJob) => parentPort?.postMessage(readRecordBody(job)));
