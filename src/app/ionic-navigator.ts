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
  };
}
