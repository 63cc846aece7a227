/*
 * Tests the web-service client from outside: fetch is replaced by a stub, and the tests look at
 * what was posted and how the returned promise ends. beforeEach sets up a memory platform, an
 * empty store and a recording navigator, so a test that needs an identity or an answer calls
 * signIn and answer itself. The stub made by answer records requests in sent, which the envelope,
 * device and photo tests read. The later groups look at the outcome, the stored identity and the
 * recorded navigation; an expired sign-in shows as a promise that stays pending, which settled
 * detects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFileArea } from '@/common/files';
import { app, resetGlobals } from '@/app/globals';
import { createRecordingNavigator, setNavigator, type RecordingNavigator } from '@/app/navigation';
import { createMemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory';
import { setPlatform } from '@/platform';
import { $storage } from '@/storage';
import { $ws, onSessionExpired, REQUEST_TIMEOUT_MS, setBaseURL } from './index';

/**
 * One request as the stub saw it: body is the parsed JSON, while init.body keeps the form it was
 * sent in, text or Blob.
 */
interface Sent {
  url: string;
  init: RequestInit;
  body: Record<string, unknown>;
}

let sent: Sent[];
let navigator: RecordingNavigator;

/** Answers every request with this status and body text (or throws, for a transport failure). */
function answer(status: number, body: unknown) {
  // Text goes out as it stands, so a test can answer with HTML or nothing at all; other values
  // become JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // A large photo request arrives as a Blob, whose text can only be read asynchronously.
      // JSON.parse doubles as a check, since a malformed body makes the stubbed fetch reject.
      const json = init.body instanceof Blob ? await init.body.text() : String(init.body);
      sent.push({ url, init, body: JSON.parse(json) });
      // A Response body can be read only once, so each call builds a new one; tests that send
      // several requests depend on this.
      return new Response(text, { status });
    }),
  );
}

/**
 * The false keeps the store from writing its file, so no save has to be awaited.
 */
function signIn(userId = '7', token = 'tok-1') {
  $storage.set('quintara_userId', userId, false);
  $storage.set('quintara_token', token, false);
  $storage.set('quintara_username', 'demo', false);
}

/**
 * A test that calls this replaces the platform from beforeEach, so it has to do so before sending
 * the request.
 */
function usePlatform(options: MemoryPlatformOptions = {}) {
  setPlatform(createMemoryPlatform(options));
}

/** Whether the promise has settled after the pending work has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both handlers are given, so a rejection counts as settled and does not surface as unhandled.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Twenty microtask turns carry a chain of awaits forward, and the setImmediate turn lets work
  // queued outside the microtasks run. A false result therefore means still pending after that,
  // not pending for good.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
  return done;
}

beforeEach(() => {
  resetGlobals();
  resetFileArea();
  $storage.reset();
  usePlatform();
  navigator = createRecordingNavigator();
  setNavigator(navigator);
  setBaseURL('https://ws.example.test/');
  sent = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Restores the clock here rather than in the timeout test, so that it happens even when that
  // test fails midway.
  vi.useRealTimers();
});

describe('the request envelope', () => {
  it('posts JSON to the base address with the language and the credential pair read at sending', async () => {
    app.appLocale = 'zh';
    answer(200, { status: 'ok', user: { role: 'admin' } });
    signIn('7', 'old');
    const first = $ws.Me();
    // The identity changes after the first request was started but before it is awaited. The first
    // body must still hold 'old', so the pair is read at the call; the second call then sends
    // 'new'.
    signIn('7', 'new');
    await first;
    await $ws.Me();

    expect(sent[0].url).toBe('https://ws.example.test/user/me');
    expect(sent[0].init.method).toBe('POST');
    const headers = sent[0].init.headers as Record<string, string>;
    expect(headers['Accept-Language']).toBe('zh');
    expect(headers['Content-Type']).toBe('application/json');
    expect(sent[0].body).toEqual({ userId: '7', token: 'old' });
    expect(sent[1].body).toEqual({ userId: '7', token: 'new' });
  });

  it('sends a null credential pair when nothing is stored', async () => {
    answer(200, { status: 'ok', translations: {} });
    await $ws.Translations();
    // Null matters here: JSON drops undefined fields, which would leave the body as {}.
    expect(sent[0].body).toEqual({ userId: null, token: null });
  });

  // The calls are wrapped in functions because the table is built before beforeEach has prepared
  // the platform and the store.
  it.each([
    ['Login', () => $ws.Login('demo', 'pw'), 'user/login'],
    ['ForgotPass', () => $ws.ForgotPass('demo', 'a@b.c'), 'user/forgotpass'],
    ['ChangePassword', () => $ws.ChangePassword('n3w'), 'user/changepass'],
    ['Uid', () => $ws.Uid(), 'user/uid'],
    ['Me', () => $ws.Me(), 'user/me'],
    ['Data', () => $ws.Data(), 'app/data'],
    ['Translations', () => $ws.Translations(), 'app/translations'],
    ['Contacts', () => $ws.Contacts(3, null, [5, 5]), 'contact/report'],
    ['Create', () => $ws.Report.Create({ id: '12' }), 'report/create'],
    ['Photo', () => $ws.Report.Photo(9, 'a.jpg', 'data:,'), 'report/photo'],
    ['Pdf', () => $ws.Report.Pdf(9, false), 'report/pdf'],
    ['ReverseGeocoding', () => $ws.Report.ReverseGeocoding(-33.4, -70.6), 'report/rgeoc'],
  ])('%s posts to %s', async (_name, call, path) => {
    answer(200, { status: 'ok' });
    signIn();
    await call();
    expect(sent[0].url).toBe(`https://ws.example.test/${path}`);
  });

  it.each([
    [
      'Login',
      () => $ws.Login('demo', 'pw'),
      ['username', 'password', 'platform_name', 'platform_version', 'app_version'],
    ],
    ['ForgotPass', () => $ws.ForgotPass('demo', 'a@b.c'), ['username', 'email']],
    ['ChangePassword', () => $ws.ChangePassword('n3w'), ['userId', 'token', 'password']],
    ['Uid', () => $ws.Uid(), ['userId', 'token', 'platform_name', 'platform_version', 'app_version']],
    [
      'Contacts',
      () => $ws.Contacts(3, null, [5, 5]),
      ['userId', 'token', 'exporterId', 'clientId', 'growerId'],
    ],
    ['Pdf', () => $ws.Report.Pdf(9, false), ['userId', 'token', 'report_id', 'sendToTallyra']],
  ])('%s sends exactly its own fields', async (_name, call, fields) => {
    answer(200, { status: 'ok' });
    signIn();
    await call();
    // Sorting makes the field order irrelevant, while an extra or absent field still fails. Login
    // and ForgotPass run signed in here and must not carry userId or token even so.
    expect(Object.keys(sent[0].body).sort()).toEqual([...fields].sort());
  });

  it('gives up after ten minutes with a connection error', async () => {
    // Only these two are faked: settled waits on a real setImmediate and would hang if that were
    // faked too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This fetch never answers by itself; it rejects once the client aborts the signal it passed.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    );
    const request = $ws.Data();
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // comes during the advance.
    const outcome = request.catch((failure: unknown) => failure);
    // Pending one millisecond before the limit and failed at the limit: together the two steps pin
    // the timeout to REQUEST_TIMEOUT_MS.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(await settled(request)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ code: -1, message: 'Connection error.' });
  });
});

describe('device fields', () => {
  it('carries maker, model and identifier when the platform reports them', async () => {
    usePlatform({
      os: 'android',
      device: { osVersion: '13.1', manufacturer: 'Acme', model: 'P7', uuid: 'u-1' },
    });
    answer(200, { status: 'ok', userId: '1', token: 't' });
    await $ws.Login('demo', 'pw');
    // The platform gives the version as the text '13.1', and the request must carry it as the
    // number 13.1.
    expect(sent[0].body).toEqual({
      username: 'demo',
      password: 'pw',
      platform_name: 'android',
      platform_version: 13.1,
      app_version: '1.0.0',
      manufacturer: 'Acme',
      model: 'P7',
      uuid: 'u-1',
    });
  });

  it('leaves them out on a device without device information', async () => {
    usePlatform({ os: 'ios', device: { osVersion: '17' } });
    answer(200, { status: 'ok', uid: 'x' });
    signIn();
    await $ws.Uid();
    // toEqual on parsed JSON would fail on a null manufacturer, model or uuid, so the keys
    // themselves have to be absent.
    expect(sent[0].body).toEqual({
      userId: '7',
      token: 'tok-1',
      platform_name: 'ios',
      platform_version: 17,
      app_version: '1.0.0',
    });
  });
});

describe('the photo request', () => {
  it('leaves out position, box and defect when they are absent or null', async () => {
    answer(200, { status: 'ok', photo_id: 1 });
    signIn();
    // The last three arguments are lat, lng and box id, and the defect name is omitted; null,
    // undefined and omitted must all come out alike.
    await $ws.Report.Photo(9, 'p.jpg', 'data:image/jpeg;base64,AA==', null, undefined, null);
    expect(sent[0].body).toEqual({
      userId: '7',
      token: 'tok-1',
      report_id: 9,
      photo_name: 'p.jpg',
      photo_data: 'data:image/jpeg;base64,AA==',
    });
  });

  it('sends each of them that holds a value, the unknown coordinate "-" included', async () => {
    answer(200, { status: 'ok', photo_id: 1 });
    signIn();
    // The longitude 0 is a real value: a plain truthiness test would drop it, so only null and
    // undefined may count as absent.
    await $ws.Report.Photo(9, 'p.jpg', 'data:,', '-', 0, '44', 'Bruise');
    expect(sent[0].body).toMatchObject({ lat: '-', lng: 0, box_id: '44', defect_name: 'Bruise' });
  });

  // Size alone does not decide: the first picture has 160,000 characters after its header and goes
  // out as a Blob, while the next two exceed 80,000 and stay text. The second ends in a quote, a
  // brace and a backslash, which break the JSON unless they are escaped.
  it.each([
    ['a large picture, sent in parts', `data:image/jpeg;base64,${'A/+9'.repeat(40000)}==`, true],
    ['a large text that is no base64 picture', `data:image/png;base64,${'A'.repeat(80000)}"}\\`, false],
    ['a large data URL with a header of its own', `data:text/plain,${'A'.repeat(80000)}`, false],
    ['a small picture', 'data:image/png;base64,AA==', false],
  ])('%s: the service reads the same JSON', async (_case, data, inParts) => {
    answer(200, { status: 'ok', photo_id: 1 });
    signIn();
    // The quotes in the defect name check that the fields beside the picture are escaped whichever
    // way the body is built.
    await $ws.Report.Photo(9, 'p.jpg', data, -33.4, -70.6, '4', 'Bruise "big"');
    expect(sent[0].init.body instanceof Blob).toBe(inParts);
    expect(sent[0].body).toEqual({
      userId: '7',
      token: 'tok-1',
      report_id: 9,
      photo_name: 'p.jpg',
      photo_data: data,
      lat: -33.4,
      lng: -70.6,
      box_id: '4',
      defect_name: 'Bruise "big"',
    });
  });
});

describe('answers', () => {
  it('succeeds with the whole answer', async () => {
    answer(200, { status: 'ok', report_id: 31, extra: true });
    await expect($ws.Report.Create({ id: '1' })).resolves.toEqual({
      status: 'ok',
      report_id: 31,
      extra: true,
    });
  });

  it('fails with the answer itself when its status is not "ok"', async () => {
    const failure = { status: 'error', code: -5, message: 'Invalid username/password combination' };
    // The HTTP status is 200, so the failure has to come from the status field inside the answer.
    answer(200, failure);
    await expect($ws.Login('demo', 'bad')).rejects.toEqual(failure);
  });

  it.each([
    ['HTML', '<html>oops</html>'],
    ['an empty body', ''],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"ok"'],
  ])('fails without a message on a success status carrying %s', async (_what, body) => {
    answer(200, body);
    const failure = await $ws.Data().catch((f: unknown) => f);
    expect(failure).toBeTypeOf('object');
    // The absent message sets this failure apart from a transport failure, which carries
    // "Connection error."
    expect(failure).not.toHaveProperty('message');
  });

  it('fails with "Connection error." when the transport fails without a body', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('fetch failed')));
    await expect($ws.Data()).rejects.toEqual({ code: -1, message: 'Connection error.' });
  });

  it('fails with "Connection error." when the body breaks off', async () => {
    // The stream hands over the start of a record and then errors, so fetch itself succeeds and
    // the failure appears only while the body is read.
    const broken = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"status":'));
        controller.error(new Error('connection reset'));
      },
    });
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(new Response(broken, { status: 200 })));
    await expect($ws.Data()).rejects.toEqual({ code: -1, message: 'Connection error.' });
  });

  it('fails with "Connection error." on an error status whose body is not a record', async () => {
    // The same kind of HTML with status 200 fails without a message; here the error status makes
    // it a connection error.
    answer(502, '<html>Bad gateway</html>');
    await expect($ws.Data()).rejects.toEqual({ code: -1, message: 'Connection error.' });
  });

  it('fails with the body of an error status as it is, even with code -8, keeping the identity', async () => {
    signIn();
    const body = { status: 'error', code: -8, message: 'Invalid session' };
    answer(500, body);
    await expect($ws.Report.Create({ id: '1' })).rejects.toEqual(body);
    // Code -8 ends the sign-in only when it comes with a success status; with 500 the token stays
    // and no navigation happens.
    expect($storage.get('quintara_token')).toBe('tok-1');
    expect(navigator.calls).toEqual([]);
  });
});

describe('an expired sign-in', () => {
  it('clears the identity, goes to the start screen and never settles', async () => {
    signIn();
    // Stored to show that clearing the identity spares it: the uid must outlive the sign-in.
    $storage.set('quintara_uid', 'device-1', false);
    answer(200, { status: 'error', code: -8, message: 'Invalid session' });
    const request = $ws.Report.Create({ id: '1' });

    // Waiting here also gives the client time to clear the store and navigate, so the checks below
    // have to come after it.
    expect(await settled(request)).toBe(false);
    expect($storage.get('quintara_userId')).toBeUndefined();
    expect($storage.get('quintara_token')).toBeUndefined();
    expect($storage.get('quintara_uid')).toBe('device-1');
    expect(navigator.calls).toEqual([{ how: 'root', name: 'init', params: undefined }]);
  });

  it('ends the sign-in once when requests sent together all come back expired', async () => {
    signIn();
    const seen: unknown[] = [];
    const off = onSessionExpired(() => void seen.push('expired'));
    answer(200, { status: 'error', code: -8 });
    // All three are started before any answer is handled, so three expired answers arrive for a
    // single sign-in, and the handler must run for just one of them.
    const requests = [$ws.Data(), $ws.Me(), $ws.Report.Create({ id: '1' })];
    for (const request of requests) expect(await settled(request)).toBe(false);
    off();
    expect(seen).toEqual(['expired']);
  });

  it('hands the navigation to a registered handler, after the identity is cleared', async () => {
    signIn();
    const seen: unknown[] = [];
    // The handler reads the token at the moment it runs; the undefined expected below proves that
    // the identity was cleared first.
    const off = onSessionExpired(() => void seen.push($storage.get('quintara_token')));
    answer(200, { status: 'error', code: -8 });
    const request = $ws.Me();
    expect(await settled(request)).toBe(false);
    // Removes the handler, since one left registered would take over the navigation in later
    // tests.
    off();
    expect(seen).toEqual([undefined]);
    expect(navigator.calls).toEqual([]);
  });
});
