/*
 * Checks the rules that let a record's digest be computed again elsewhere and still match: the
 * canonical text, the hashing, the naming of originals, the chained root and the record cut down
 * to what was signed. Expected texts and digests are spelled out where the exact characters
 * matter, because one different character gives another digest. The tables for the root and the
 * signed record each build a fresh object, alter it in place and compare it with an untouched one.
 * A change that must count has to give a different result, and one that must not count has to give
 * the same.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalJson,
  isDigest,
  originalName,
  proofRoot,
  sha256Hex,
  signedRecord,
  type ProofStatement,
} from './evidence';

// The order is that of UTF-16 code units: B is 0x42, _ is 0x5f, b is 0x62 and é is 0xe9, hence B,
// _, b, é. A locale-aware sort could order them differently from one device to another. Dropping
// differs by place: an undefined property vanishes with its key, while an undefined array item
// becomes null so that later items keep their positions.
describe('the canonical text of a record', () => {
  it.each([
    [
      'keys sorted at every level',
      { b: 1, a: { d: [2, { z: 0, y: 1 }], c: null } },
      '{"a":{"c":null,"d":[2,{"y":1,"z":0}]},"b":1}',
    ],
    ['keys sorted by code units, not by locale', { b: 1, B: 2, é: 3, _: 4 }, '{"B":2,"_":4,"b":1,"é":3}'],
    [
      'numbers as JSON writes them',
      { n: [1.5, -0, 1e21, 0.1 + 0.2, 100] },
      '{"n":[1.5,0,1e+21,0.30000000000000004,100]}',
    ],
    ['numbers as text stay text', { n: '2500,5', m: '07' }, '{"m":"07","n":"2500,5"}'],
    [
      'unicode kept, quotes and controls escaped',
      { s: 'Ñandú — 无缺陷 "x"\n' },
      '{"s":"Ñandú — 无缺陷 \\"x\\"\\n"}',
    ],
    ['what JSON drops is dropped', { u: undefined, f: () => 1, a: [undefined, NaN] }, '{"a":[null,null]}'],
  ])('%s', (_what, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('is the same for a record and its copy through JSON, whatever the order it was built in', () => {
    const one = { id: '7', boxes: [{ weight: 2.25, defects: { b: 1, a: 2 } }], date: 1_700_000_000_000 };
    // Keys are in another order at three levels: the record, the box and its defects. Arrays keep
    // their order, since that is part of the data.
    const other = JSON.parse(
      '{"date":1700000000000,"boxes":[{"defects":{"a":2,"b":1},"weight":2.25}],"id":"7"}',
    );
    expect(canonicalJson(other)).toBe(canonicalJson(one));
  });
});

describe('digests', () => {
  // The first two values are fixed results, so the hex conversion is checked against something
  // outside this code. The third compares the two input paths: 无 is three bytes in UTF-8, so a
  // text hashed by its code units would not match its encoded bytes.
  it('are the SHA-256 of the bytes, or of a text as UTF-8, in lower-case hex', async () => {
    expect(await sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await sha256Hex(new TextEncoder().encode('无'))).toBe(await sha256Hex('无'));
  });

  it('change with any byte', async () => {
    const bytes = new Uint8Array(1000).map((_, i) => i % 251);
    const first = await sha256Hex(bytes);
    for (const at of [0, 499, 999]) {
      // A copy is altered each time, so every position is tested against the same unchanged input.
      // XOR with 1 flips a single bit, at the first, a middle and the last byte.
      const changed = bytes.slice();
      changed[at] ^= 1;
      expect(await sha256Hex(changed)).not.toBe(first);
    }
  });

  // Upper case is refused although it spells the same bytes: digests are compared as text, and
  // sha256Hex writes lower case only. The number is turned away by the type check before the
  // pattern is tried.
  it.each([
    ['e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855', true],
    ['E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855', false],
    ['e3b0', false],
    [42, false],
  ])('%s is a digest: %s', (value, expected) => {
    expect(isDigest(value)).toBe(expected);
  });
});

describe('the name of an original', () => {
  // Only the last dot counts, so "a.b.png" splits into "a.b" and ".png". Without a dot lastIndexOf
  // gives -1, and the suffix goes at the end.
  it.each([
    ['photo_demo_100001.jpg', 'photo_demo_100001.original.jpg'],
    ['a.b.png', 'a.b.original.png'],
    ['noextension', 'noextension.original'],
  ])('%s → %s', (path, name) => {
    expect(originalName(path)).toBe(name);
  });
});

describe('the root of a proof', () => {
  // A function rather than a constant, because the changes below mutate what they are given; a
  // shared object would carry one case's change into the next.
  const statement = (): ProofStatement => ({
    version: 1,
    code: 'ABCD-EFGH-JKMN-PQRS',
    service: 'https://qc.example',
    report: { id: 7, referenceNumber: 'LOT-1' },
    author: 'demo',
    provedAt: 1_700_000_000_000,
    entries: [
      { kind: 'record', name: 'record', sha256: 'a'.repeat(64), receivedAt: 1 },
      { kind: 'photo', name: 'p1.jpg', sha256: 'b'.repeat(64), receivedAt: 2, takenAt: 0 },
      { kind: 'signature', name: 's.png', sha256: 'c'.repeat(64), receivedAt: 3 },
    ],
  });

  it('is the same for the same statement, whatever the order of its keys', async () => {
    const copy = JSON.parse(JSON.stringify(statement())) as ProofStatement;
    // Only the top-level keys are reversed. The entries array keeps its order, which the root
    // depends on.
    const reordered = Object.fromEntries(Object.entries(copy).reverse()) as unknown as ProofStatement;
    expect(await proofRoot(reordered)).toBe(await proofRoot(statement()));
  });

  // The first four cases alter the chain of entries, the last three the head that starts it.
  // Reversing swaps the record and the signature around the photo, so the same three entries give
  // another root only because each link hashes the one before it.
  it.each([
    ['a digest', (s: ProofStatement) => (s.entries[1].sha256 = 'd'.repeat(64))],
    ['a time of receipt', (s: ProofStatement) => (s.entries[2].receivedAt = 4)],
    ['the order of the files', (s: ProofStatement) => s.entries.reverse()],
    ['a file dropped', (s: ProofStatement) => s.entries.pop()],
    ['the author', (s: ProofStatement) => (s.author = 'other')],
    ['the report', (s: ProofStatement) => (s.report.referenceNumber = 'LOT-2')],
    ['the code', (s: ProofStatement) => (s.code = 'ABCD-EFGH-JKMN-PQRT')],
  ])('changes with %s', async (_what, change) => {
    const changed = statement();
    change(changed);
    expect(await proofRoot(changed)).not.toBe(await proofRoot(statement()));
  });
});

describe('the record as signed', () => {
  // The index signature lets a case add fields that the fresh record lacks, such as uploaded_id.
  type Signed = ReturnType<typeof record> & Record<string, unknown>;
  const record = () => ({
    id: '42',
    signed: true,
    comments: 'firm',
    photos: [{ path: 'p.jpg', takenAt: 5, uploaded_id: null as number | null }],
    boxes: [
      {
        id: '1',
        fruit_weight: 2500,
        photos: [{ path: 'b.jpg', original: 'b.original.jpg' } as Record<string, unknown>],
      },
    ],
    digests: { signedAt: 1, record: 'a'.repeat(64), files: {} },
    pdf: null as string | null,
  });
  // The same two steps that give the text of a signed record: strip first, then write canonically.
  const signedText = (value: unknown) => canonicalJson(signedRecord(value));

  // The box photo starts without uploaded_id, so these cases add keys as well as change values.
  // Fields must therefore be removed, not blanked, or a record before its upload would differ from
  // the same record after it.
  it.each([
    ['the upload creating it', (r: Signed) => Object.assign(r, { uploaded_id: 9, uploading_photos: true })],
    ['a photo sent', (r: Signed) => (r.boxes[0].photos[0].uploaded_id = 4)],
    ['an original sent', (r: Signed) => (r.boxes[0].photos[0].uploaded_original = true)],
    [
      'the PDF made',
      (r: Signed) =>
        Object.assign(r, { pdf: 'x.pdf', urls_pdf: { en: 'u' }, uploaded_pdf: true, uploaded_photos: true }),
    ],
    ['its digests kept', (r: Signed) => (r.digests = { signedAt: 2, record: '', files: {} })],
  ])('is the same after %s', (_what, change) => {
    const changed = record();
    change(changed);
    expect(signedText(changed)).toBe(signedText(record()));
  });

  // The name of an original is not an upload field, so deleting it counts as a change to what was
  // signed.
  it.each([
    ['a comment', (r: Signed) => (r.comments = 'soft')],
    ['a box weight', (r: Signed) => (r.boxes[0].fruit_weight = 2500.5)],
    ['a photo time', (r: Signed) => (r.photos[0].takenAt = 6)],
    ['an original named', (r: Signed) => delete r.boxes[0].photos[0].original],
  ])('changes with %s', (_what, change) => {
    const changed = record();
    change(changed);
    expect(signedText(changed)).not.toBe(signedText(record()));
  });

  // signedRecord deletes fields, which is harmless only because it works on a copy through JSON;
  // otherwise the caller's record would lose its digests and PDF.
  it('leaves the record itself as it was', () => {
    const original = record();
    signedRecord(original);
    expect(original).toEqual(record());
  });
});
