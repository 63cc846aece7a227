/*
 * Drives the About controller and OpenUrl on a fresh test run, reading the outcome from what the
 * platform and navigation recorded: opened addresses, composed e-mails, loading calls and moves.
 * The contact cases follow one path: the setting is read from the reference data, a "mailto:"
 * address goes to the composer, and anything else, or a composer that does not open, ends in the
 * browser.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $data } from '@/app/data';
import { app } from '@/app/globals';
import { OpenUrl } from '@/common/open-url';
import { developerWebsiteURL, productWebsiteURL } from '@/vars';
import { CONTACT_SUBJECT, createAboutController } from './about';
import { freshRun, type ScreenTest } from './screen-testing';

let t: ScreenTest;

beforeEach(() => {
  t = freshRun();
  app.APP_VERSION = '1.0.0';
});

describe('about', () => {
  it('opens the maker and the developer in the system browser and shows the version', async () => {
    const ctrl = createAboutController();
    await ctrl.onMaker();
    await ctrl.onBelvox();
    expect(t.p.openedUrls).toEqual([productWebsiteURL, developerWebsiteURL]);
    expect(ctrl.version).toBe('1.0.0');
  });

  it('goes back to the screen it came from', () => {
    createAboutController().onGoBack();
    expect(t.nav.calls).toEqual([{ how: 'back' }]);
  });

  it.each([
    ['no reference data', undefined, productWebsiteURL],
    ['no contact setting', {}, productWebsiteURL],
    ['a web address', { contact_address: 'www.example.org/contact' }, 'http://www.example.org/contact'],
  ])('"Contact Us" with %s opens the browser', async (_case, vars, opened) => {
    // With `undefined` nothing is set at all, which differs from reference data whose `vars` lack
    // the setting; both end at the default address.
    if (vars) $data.set({ vars });
    await createAboutController().onContact();
    expect(t.p.openedUrls).toEqual([opened]);
    expect(t.p.emails).toEqual([]);
  });

  it('"Contact Us" with a mailto: address opens the composer behind the loading indicator', async () => {
    // The recipient is cut at "?", so the address's own subject "x" is dropped and CONTACT_SUBJECT
    // is sent instead.
    $data.set({ vars: { contact_address: 'mailto:help@example.org?subject=x' } });
    await createAboutController().onContact();
    expect(t.p.emails).toEqual([{ to: ['help@example.org'], subject: CONTACT_SUBJECT, body: '' }]);
    expect(t.p.ui.calls.map((c) => c.kind)).toEqual(['showLoading', 'hideLoading']);
    expect(t.p.openedUrls).toEqual([]);
  });

  // A rejection is caught and logged while `false` is a plain answer; both leave `opened` false,
  // and the indicator is hidden before the browser is tried.
  it.each([
    ['fails', () => Promise.reject(new Error('no mail account'))],
    ['answers that there is none', () => Promise.resolve(false)],
  ])('falls back to the browser, the address untouched, when the composer %s', async (_case, answer) => {
    $data.set({ vars: { contact_address: 'mailto:help@example.org' } });
    vi.spyOn(t.p.composer, 'open').mockImplementation(answer as never);
    await createAboutController().onContact();
    expect(t.p.ui.loadingShown).toBe(false);
    expect(t.p.openedUrls).toEqual(['mailto:help@example.org']);
  });
});

describe('OpenUrl', () => {
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['http://a.example', 'http://a.example'],
    ['a.example/x', 'http://a.example/x'],
    ['mailto:x@a.example', 'mailto:x@a.example'],
    ['tel:+56912345678', 'tel:+56912345678'],
  ])('opens %s as %s', async (url, opened) => {
    await OpenUrl(url);
    expect(t.p.openedUrls).toEqual([opened]);
  });
});
