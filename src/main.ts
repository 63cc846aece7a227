import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
// The Material face travels with the app: a browser without it would lay every label out in its
// own fallback, wider or narrower, and a screen that fits on the phone could cut labels there.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@/templates/theme.css';

import { router } from '@/app/router';
import { startApp } from '@/app/startup';
import { l10n } from '@/l10n';
import { createCapacitorPlatform } from '@/platform/capacitor';
import { setOverlayContext } from '@/platform/ionic-ui';
import { setPlatform } from '@/platform';
import Root from '@/templates/root.vue';

setPlatform(
  createCapacitorPlatform({
    composedMailPage: () => import('@/templates/composedmail.vue').then((page) => page.default),
  }),
);

const vueApp = createApp(Root).use(IonicVue, { innerHTMLTemplatesEnabled: true }).use(router);
vueApp.config.globalProperties.l10n = l10n;
setOverlayContext(vueApp._context);

void startApp();
void router.isReady().then(() => vueApp.mount('#app'));
