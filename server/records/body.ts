// The body of a report upload: gathered as it arrives, and when it is large, parsed and checked on
// the record worker instead of on the request thread.
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { Code, WsError } from '../envelope';
import { jsonDepth } from '../json-depth';
import type { Limits } from '../settings';
import type { RecordReader } from './pool';
import type { Refusal } from './read';

export interface ReadRecord {
  json: string | null;
  error: Refusal | null;
}

const read = new WeakMap<FastifyRequest, ReadRecord>();

/** What the record worker made of the request's record; undefined when the body was small. */
export function readRecord(request: FastifyRequest): ReadRecord | undefined {
  return read.get(request);
}

const tooLarge = () => Object.assign(new Error('body too large'), { statusCode: 413 });
const badJson = () => Object.assign(new Error('invalid JSON'), { statusCode: 400 });

export async function readRecordBody(
  request: FastifyRequest,
  payload: Readable,
  reader: RecordReader,
  maxBytes: number,
  inline: number,
  limits: Limits,
): Promise<unknown> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge();
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of payload as AsyncIterable<Buffer>) {
    received += chunk.length;
    if (received > maxBytes) throw tooLarge();
    chunks.push(chunk);
  }
  const bytes = Buffer.concat(chunks);
  chunks.length = 0;

  if (bytes.length <= inline) {
    // Small enough to read here at once, as every other endpoint does.
    const text = bytes.toString('utf8');
    if (jsonDepth(text) > limits.depth) throw new WsError(Code.tooDeep, 'error_too_deep', [], 400);
    try {
      return text === '' ? undefined : JSON.parse(text);
    } catch {
      throw badJson();
    }
  }
  const result = await reader.read(bytes, limits);
  if ('refused' in result) {
    if (result.refused === 'invalid_json') throw badJson();
    const { code, key, values, http } = result.refused;
    throw new WsError(code, key, values, http);
  }
  read.set(request, { json: result.json, error: result.error });
  return result.body;
}
