// The gazetteer takes about a second to read: the service reads it as it starts, so that no
// request waits for it.
import { expect, it } from 'vitest';
import { gazetteerLoaded } from './geocode';
import { DEMO_PASSWORD, startTestService } from './testing/service';

// A second or so on a quiet machine, on a thread of its own; several on a busy one.
it('reads the gazetteer at start, and answers place names from it', { timeout: 30_000 }, async () => {
  expect(gazetteerLoaded()).toBe(false);
  const s = await startTestService({ nearestPlace: undefined });
  try {
    expect(gazetteerLoaded()).toBe(true);
    const login = await s.post('user/login', { username: 'demo', password: DEMO_PASSWORD });
    const pair = { userId: login.answer.userId, token: login.answer.token };
    const { answer } = await s.post('report/rgeoc', { ...pair, lat: -33.4489, lng: -70.6693 });
    expect(answer).toEqual({ status: 'ok', city: 'Santiago' });
  } finally {
    await s.close();
  }
});
