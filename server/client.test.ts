// The app's own web-service client against the real service on a port.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { $login } from '@/app/login';
import { app as appValues, resetGlobals } from '@/app/globals';
import { resetFileArea } from '@/common/files';
import { createMemoryPlatform } from '@/platform/memory';
import { setPlatform } from '@/platform';
import { $storage } from '@/storage';
import { $ws, onSessionExpired, setBaseURL } from '@/ws';
import {
  DEMO_PASSWORD,
  JPEG_DATA_URL,
  PNG_DATA_URL,
  sampleReport,
  startTestService,
  type TestService,
} from './testing/service';

let s: TestService;

// Set up once for all the tests, and nothing here resets the client's state between them. Port 0
// lets the system pick a free port, so the base URL can be set only after listen has returned.
beforeAll(async () => {
  resetGlobals();
  resetFileArea();
  $storage.reset();
  setPlatform(
    createMemoryPlatform({ os: 'android', device: { osVersion: '14', model: 'Pixel 8', uuid: 'dev-42' } }),
  );
  s = await startTestService();
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  setBaseURL(`http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/ws/`);
});

afterAll(async () => {
  await s.close();
});

describe('the app client against the service', () => {
  it('signs in, downloads the reference data and uploads a report to its PDF', async () => {
    const login = await $ws.Login('demo', DEMO_PASSWORD);
    await $login.set(login.userId, login.token, 'demo', login.uid);
    // The device row comes from the platform set up above; its osVersion, the text '14', is stored
    // as the number 14.
    expect(await s.app.sql.get('SELECT model, platform_version FROM devices')).toEqual({
      model: 'Pixel 8',
      platform_version: 14,
    });

    const { data } = await $ws.Data();
    expect((data.species as unknown[]).length).toBeGreaterThanOrEqual(4);

    const report = sampleReport();
    const { report_id } = await $ws.Report.Create(report);
    const first = await $ws.Report.Photo(
      report_id,
      'photo_demo_100001.jpg',
      JPEG_DATA_URL,
      -34.40123,
      -70.85642,
    );
    // The same photo name sent again for the same report must answer the first photo_id, so a
    // repeated upload does not count as a new photo.
    const again = await $ws.Report.Photo(
      report_id,
      'photo_demo_100001.jpg',
      JPEG_DATA_URL,
      -34.40123,
      -70.85642,
    );
    expect(again.photo_id).toBe(first.photo_id);
    await $ws.Report.Photo(report_id, 'photo_demo_100002.jpg', JPEG_DATA_URL, '-', '-', '17', null);
    await $ws.Report.Photo(report_id, 'signature_demo_4821.png', PNG_DATA_URL);

    // Set before the call, because the pdf answered is expected to be the one of urls in the app's
    // current language.
    appValues.appLocale = 'zh';
    const { pdf, urls } = await $ws.Report.Pdf(report_id, true);
    expect(pdf).toBe(urls.zh);
    const response = await fetch(pdf);
    expect(response.status).toBe(200);
    expect((await response.text()).startsWith('%PDF')).toBe(true);
  });

  it('gets a failure record in the chosen language for a wrong password', async () => {
    appValues.appLocale = 'es';
    await expect($ws.Login('demo', 'wrong')).rejects.toEqual({
      status: 'error',
      code: -5,
      message: 'Combinación de usuario y contraseña inválida',
    });
  });

  // Me is called with a token the service does not know. The listener reads isLoggedIn at the
  // moment it is told, so false shows that the sign-in was dropped before listeners hear of it.
  it('leaves the sign-in when the service no longer knows the token', async () => {
    $login.setToken('retired');
    // A promise's executor runs at once, so the listener is in place, and off holds its real
    // remover, before Me is called.
    let off: () => void = () => {};
    const expired = new Promise<boolean>((resolve) => {
      off = onSessionExpired(() => resolve($login.isLoggedIn()));
    });
    let settled = false;
    void $ws.Me().finally(() => (settled = true));
    expect(await expired).toBe(false);
    off();
    // Lets promise callbacks already queued run first; settled still false then means the caller
    // of Me got neither a result nor an error by the time the session had ended.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
  });
});
