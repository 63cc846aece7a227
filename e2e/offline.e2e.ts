import { expect, test } from 'vitest';
import { assertAccessible, usePhone } from './harness';
import { everyShown, HOME, INIT, newReport, reach, restart, shown, startSignedIn } from './steps';

const env = usePhone();

test('installs as an app and, once loaded, starts offline to home with the stored reports', async () => {
  const { page, context } = env.phone;
  await startSignedIn(page);
  await newReport(page, 'Raw Material Intake');
  await shown(page, '.report-comments textarea').fill('Stored before going offline');
  await restart(page, HOME);
  const cards = await everyShown(page, 'ion-card.home-card').count();
  expect(cards).toBeGreaterThan(0);

  // The browser finds nothing missing for an installable app: manifest, icon, service worker.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const session = await context.newCDPSession(page);
  const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test browser's context is a private window, where nothing installs; that says nothing of the app.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    return (await fetch(link.href)).json() as Promise<{
      name: string;
      icons: { src: string; sizes: string }[];
    }>;
  });
  expect(manifest.name).toBe('Quintara');
  expect(manifest.icons.map((i) => i.sizes)).toContain('512x512');

  // Nothing reaches the network now: the shell and the translations come from the worker, the
  // reference data and the user from the store.
  env.phone.allowErrors(/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/);
  await context.setOffline(true);
  try {
    const startScreen = page.waitForURL(INIT);
    await page.reload();
    await startScreen;
    await reach(page, HOME);
    expect(await everyShown(page, 'ion-card.home-card').count()).toBe(cards);
    // Texts come from the cached table, not as keys.
    expect(await everyShown(page, '.home-new').textContent()).not.toMatch(/_/);
    await assertAccessible(page);
  } finally {
    await context.setOffline(false);
  }
  env.phone.assertNoErrors();
});
