// The navigator over Ionic's router: root navigation discards history and cached screens.
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Navigator, RouteParams } from './navigation';

function stringParams(params?: RouteParams): Record<string, string> {
  return Object.fromEntries(Object.entries(params ?? {}).map(([k, v]) => [k, String(v)]));
}

export function createIonicNavigator(router: Router, ionRouter: UseIonRouterResult): Navigator {
  return {
    async go(name, params) {
      await router.push({ name, params: stringParams(params) });
    },
    async root(name, params) {
      const { href } = router.resolve({ name, params: stringParams(params) });
      ionRouter.navigate(href, 'root', 'replace');
    },
    back() {
      ionRouter.back();
    },
    preload(name) {
      // A screen loaded on first use is a function that loads it; the others are in already.
      for (const record of router.resolve({ name }).matched) {
        const screen = record.components?.default;
        if (typeof screen === 'function') void (screen as () => Promise<unknown>)().catch(() => undefined);
      }
    },
  };
}
