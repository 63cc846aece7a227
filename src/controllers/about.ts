// About screen: the product, its maker and developer, the version, and a way to get in touch.
import { proxyRefs } from 'vue';
import { $data } from '@/app/data';
import { app } from '@/app/globals';
import { nav } from '@/app/navigation';
import { OpenUrl } from '@/common/open-url';
import { platform } from '@/platform';
import { developerWebsiteURL, productWebsiteURL } from '@/vars';

/** The server setting that names where "Contact Us" leads. */
export const CONTACT_SETTING = 'contact_address';
/** Subject of the contact e-mail. */
export const CONTACT_SUBJECT = 'Quintara';

/** The contact address: the service's setting when it gives a text, else the product's web site. */
export function contactAddress(): string {
  const setting = $data.getSetting<unknown>(CONTACT_SETTING, productWebsiteURL);
  return typeof setting === 'string' && setting.trim() !== '' ? setting.trim() : productWebsiteURL;
}

export function createAboutController() {
  const onMaker = () => OpenUrl(productWebsiteURL);
  const onBelvox = () => OpenUrl(developerWebsiteURL);

  async function onContact(): Promise<void> {
    const address = contactAddress();
    if (!address.toLowerCase().startsWith('mailto:')) {
      await OpenUrl(address);
      return;
    }
    // "mailto:a@b?subject=…": the recipient is the part before any query.
    const to = decodeURIComponent(address.slice('mailto:'.length).split('?')[0]);
    await platform.ui.showLoading();
    let opened = false;
    try {
      opened = await platform.composer.open({ to: [to], subject: CONTACT_SUBJECT, body: '' });
    } catch (error) {
      platform.log('about: the e-mail composer could not be opened', error);
    }
    await platform.ui.hideLoading();
    if (!opened) await OpenUrl(address);
  }

  const onGoBack = () => nav.back();

  return {
    onMaker,
    onContact,
    onBelvox,
    onGoBack,
    get version() {
      return app.APP_VERSION;
    },
  };
}

export type AboutController = ReturnType<typeof createAboutController>;

export function AboutCtrl() {
  return proxyRefs(createAboutController());
}
