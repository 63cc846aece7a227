// Reads the gazetteer and hands its compact form back; the thread then ends, and with it the
// package's objects. Loads the TypeScript module through tsx, in this thread too.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { readGazetteer } = await tsImport('./geocode.ts', import.meta.url);
const parts = readGazetteer();
parentPort.postMessage(parts, [parts.starts.buffer, parts.index]);
