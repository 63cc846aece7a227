import { describe, expect, it } from 'vitest';
import { attachmentName, csvRecordCounter } from './export';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('counting CSV records as they arrive', () => {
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
    expect(attachmentName(header, 'reports.csv')).toBe(name);
  });
});
