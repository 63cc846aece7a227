// Slow and greedy clients on real sockets: stalled and trickling bodies, headers that never end,
// and more connections than one address or the whole service may hold.
import { readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startTestService, type TestService } from './testing/service';
import { pause, postHead, rawClient, type RawClient } from './testing/sockets';

let s: TestService;
let port: number;

const CLIENTS = {
  headersTimeout: 300,
  requestTimeout: 1500,
  // At least 40 bytes in every 200 ms.
  bodyMinRate: 200,
  rateWindow: 200,
  connectionsPerAddress: 2,
  connections: 3,
};

beforeEach(async () => {
  s = await startTestService({ settings: { clients: CLIENTS } });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});

afterEach(async () => {
  await s.close();
});

const login = (padding = 0) =>
  JSON.stringify({ username: 'demo', password: DEMO_PASSWORD }) + ' '.repeat(padding);

/** Sends `body` in pieces of `size` bytes, one every `every` ms, while the service listens. */
async function trickle(client: RawClient, body: string, size: number, every: number) {
  for (let i = 0; i < body.length && client.open; i += size) {
    client.write(body.slice(i, i + size));
    await pause(every);
  }
}

describe('slow request bodies', () => {
  // A photo's body is read as it comes, by a reader of its own.
  const photo = JSON.stringify({
    userId: '1',
    token: 't',
    report_id: 1,
    photo_name: 'p.jpg',
    photo_data: `data:image/jpeg;base64,${'A'.repeat(2000)}`,
  });
  it.each([
    ['a body that stops after its first bytes', 'user/login', 1, 10_000],
    ['a body sent a byte at a time', 'user/login', 1, 40],
    ['a body sent in pieces too small for the minimum rate', 'user/login', 5, 50],
    ['a photo that stops after its first bytes', 'report/photo', 1, 10_000],
    ['a photo sent a byte at a time', 'report/photo', 1, 40],
  ])('ends %s with a clear 408 and closes the connection', async (_what, path, size, every) => {
    const body = path === 'user/login' ? login(2000) : photo;
    const client = await rawClient(port);
    client.write(postHead(path, body.length));
    client.write(body.slice(0, 10));
    void trickle(client, body.slice(10), size, every);
    const answer = await client.answer;
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'error', code: -31 });
    // Cut within a stretch or two of the rate window, long before the request time-out.
    expect(answer.closedAfter).toBeLessThan(CLIENTS.requestTimeout);
    // Nothing of a photo cut off is kept.
    expect(readdirSync(join(s.dir, 'incoming'))).toEqual([]);
  });

  it('takes a body that comes slowly but steadily', async () => {
    const body = login(300);
    const client = await rawClient(port);
    client.write(postHead('user/login', body.length));
    // 20 bytes every 50 ms: 400 bytes a second, twice the minimum, for about 0.8 s.
    await trickle(client, body, 20, 50);
    const answer = await client.answer;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'ok' });
  });

  it('ends a steady body that takes longer than the whole request may', async () => {
    const body = login(3000);
    const client = await rawClient(port);
    client.write(postHead('user/login', body.length));
    // 60 bytes every 50 ms passes the rate check, but takes 2.6 s in all.
    void trickle(client, body, 60, 50);
    const answer = await client.answer;
    expect(answer.status).toBe(408);
    expect(answer.closedAfter).toBeLessThan(2500);
  });
});

describe('slow request headers', () => {
  it('closes a connection whose headers never end', async () => {
    const client = await rawClient(port);
    client.write('POST /ws/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A header line now and then keeps the socket busy, not the headers' time-out away.
    void (async () => {
      for (let i = 0; i < 20 && client.open; i++) {
        client.write(`X-Pad-${i}: 1\r\n`);
        await pause(100);
      }
    })();
    const answer = await client.answer;
    expect(answer.status).toBe(408);
    expect(answer.closedAfter).toBeLessThan(1500);
  });
});

describe('open connections', () => {
  const refused = async (client: RawClient) => {
    const answer = await client.answer;
    expect(answer.status).toBe(503);
    expect(answer.headers).toMatch(/Retry-After: 5/);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'error', code: -30 });
  };

  it('refuses one more than an address may hold, and takes it again once one closes', async () => {
    const held = [await rawClient(port), await rawClient(port)];
    await refused(await rawClient(port));
    held[0].socket.destroy();
    await pause(50);
    const again = await rawClient(port);
    const body = login();
    again.write(postHead('user/login', body.length) + body);
    expect((await again.answer).status).toBe(200);
    held[1].socket.destroy();
  });

  it('refuses one more than the service holds in all, whatever its address', async () => {
    const held = [
      await rawClient(port, '127.0.0.1'),
      await rawClient(port, '127.0.0.1'),
      await rawClient(port, '127.0.0.2'),
    ];
    await refused(await rawClient(port, '127.0.0.3'));
    for (const c of held) expect(c.open).toBe(true);
    for (const c of held) c.socket.destroy();
  });

  it('counts a connection the service ended for slowness as closed', async () => {
    const slow = [await rawClient(port), await rawClient(port)];
    for (const c of slow) c.write(postHead('user/login', 100));
    for (const c of slow) expect((await c.answer).status).toBe(408);
    const next = await rawClient(port);
    const body = login();
    next.write(postHead('user/login', body.length) + body);
    expect((await next.answer).status).toBe(200);
  });
});
