/*
 * Checks the export helpers, from the byte counter up to a complete run. The counter and the
 * header parser are called directly with literal input, while runExport goes through a stubbed
 * global fetch whose response streams chosen pieces. The stub also announces a row count, so a
 * test can make the body match it or fall short.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { attachmentName, csvRecordCounter, IncompleteExport, runExport, type ExportState } from './export';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('counting CSV records as they arrive', () => {
  // Four records: the heading, two with quoted fields, and a last one without a line end. The cut
  // at 26 falls just after the "l" of "lines", so the open quote must be remembered between
  // chunks.
  const body = '\uFEFFreport,comments\r\n1,"two\nlines"\r\n2,"a ""quoted"" word"\r\n3,plain';

  it.each([
    ['in one piece', [body]],
    ['cut inside a quoted line end', [body.slice(0, 26), body.slice(26)]],
    ['cut byte by byte', [...body]],
  ])('%s', (_, pieces) => {
    const counter = csvRecordCounter();
    // Cut as text, then encoded: a multi-byte character is never split here, which the counter does not need.
    for (const piece of pieces) counter.feed(bytes(piece));
    expect(counter.records()).toBe(3);
    expect(counter.records(true)).toBe(4);
  });

  it('counts no extra record after a final line end', () => {
    const counter = csvRecordCounter();
    counter.feed(bytes('h\r\n1\r\n2\r\n'));
    expect(counter.records(true)).toBe(3);
  });
});

describe('the file name of an export', () => {
  it.each([
    ['attachment; filename="reports-2026.csv"', 'reports-2026.csv'],
    ['attachment; filename="x.csv"; filename*=UTF-8\'\'informes%20a%C3%B1o.csv', 'informes año.csv'],
    ['attachment', 'reports.csv'],
    [null, 'reports.csv'],
  ])('%s', (header, name) => {
    // The encoded name wins over the plain one when a header has both.
    expect(attachmentName(header, 'reports.csv')).toBe(name);
  });
});

describe('an export read to its end', () => {
  // Puts the real fetch back, so one test's stub does not serve the next.
  afterEach(() => vi.unstubAllGlobals());

  /** A service that sends these pieces of a CSV, then ends, or breaks off when `fails`. */
  function serve(pieces: string[], rows: number, fails = false) {
    // Returned while still empty; the stub adds each URL to this same array once runExport
    // fetches.
    const seen: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      seen.push(url);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const piece of pieces) controller.enqueue(bytes(piece));
          if (fails) controller.error(new TypeError('network error'));
          else controller.close();
        },
      });
      return new Response(body, {
        headers: {
          'X-Export-Rows': String(rows),
          'Content-Disposition': 'attachment; filename="informes.csv"',
        },
      });
    });
    return seen;
  }

  const run = (states: ExportState[] = []) =>
    runExport('csv', { kind: 'raw' }, 'es', (s) => states.push(s), new AbortController().signal);

  it('saves a whole body, counting its rows as they come', async () => {
    const seen = serve(['\uFEFFa,b\r\n1,"x\n', 'y"\r\n2,z\r\n'], 2);
    const states: ExportState[] = [];
    const result = await run(states);
    expect(result).toMatchObject({ rows: 2, total: 2, fileName: 'informes.csv' });
    expect(await result.blob.text()).toContain('1,"x\ny"');
    // One state before any chunk, one after each of the two, and one at the end. The first chunk
    // completes only the heading, its second line end being quoted, so it counts 0 rows.
    expect(states.map((s) => s.rows)).toEqual([0, 0, 2, 2]);
    expect(seen[0]).toMatch(/^\/dashboard\/api\/export\.csv\?kind=raw&lang=es&progress=x[0-9a-f]{32}$/);
  });

  it('refuses a body shorter than the rows it announced', async () => {
    serve(['a,b\r\n1,x\r\n'], 3);
    // Two records less the heading make 1 row, against 3 announced.
    await expect(run()).rejects.toEqual(new IncompleteExport(1, 3));
  });

  it('refuses a body that breaks off', async () => {
    // One row is announced and supplied, so it is the broken stream that rejects here, not the row
    // count.
    serve(['a,b\r\n1,x\r\n'], 1, true);
    await expect(run()).rejects.toBeInstanceOf(ApiError);
  });

  it("hands on the service's refusal with its code", async () => {
    vi.stubGlobal(
      'fetch',
      async () =>
        new Response(JSON.stringify({ status: 'error', code: 'busy', message: 'Too many exports' }), {
          status: 503,
        }),
    );
    await expect(run()).rejects.toMatchObject({ status: 503, code: 'busy' });
  });
});
