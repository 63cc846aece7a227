// Reads the gazetteer and hands its compact form back; the thread then ends, and with it the
// package's objects.
import { parentPort } from 'node:worker_threads';
import { readGazetteer } from './gazetteer-read.mjs';

const parts = readGazetteer();
parentPort.postMessage(parts, [parts.starts.buffer, parts.index]);
