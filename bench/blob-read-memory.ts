// Reads one stored file from the PostgreSQL store, in a process of its own, and prints the most
// memory the read held at once above the resting state (bytes): heap and buffers, collected at
// each chunk taken, so what counts is what the read keeps, not garbage awaiting collection. Also
// the rise of the resident memory without collections, for the record. A small file is read
// first, so the driver's code and buffers are loaded and counted out.
// Usage: node --expose-gc blob-read-memory.ts <database url> <folder> <name> <small name>
import { setImmediate } from 'node:timers/promises';
import { PostgresBlobs } from '../server/blobs/postgres';
import { postgresSql } from '../server/sql/index';

const [url, folder, name, small] = process.argv.slice(2);
const gc = globalThis.gc;
if (!gc) throw new Error('run with --expose-gc');
const sql = postgresSql(url, { max: 2 });
const blobs = new PostgresBlobs(sql);

const held = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

async function read(file: string, collect: boolean) {
  gc!();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const resting = { held: held(), rss: process.memoryUsage.rss() };
  const peak = { held: resting.held, rss: resting.rss };
  let bytes = 0;
  for await (const chunk of (await blobs.get(folder, file))!) {
    bytes += (chunk as Buffer).length;
    peak.rss = Math.max(peak.rss, process.memoryUsage.rss());
    if (collect) {
      // Collected first; the chunk in hand still counts, as a reader holds it while passing it on.
      // Buffers are freed off the thread after a collection: a turn of the loop lets that finish.
      gc!();
      await setImmediate();
      gc!();
      peak.held = Math.max(peak.held, held());
    }
  }
  return { held: peak.held - resting.held, rss: peak.rss - resting.rss, bytes };
}

await read(small, true);
const kept = await read(name, true);
const loose = await read(name, false);
await sql.close();
process.stdout.write(JSON.stringify({ held: kept.held, rss: loose.rss, bytes: kept.bytes }));
