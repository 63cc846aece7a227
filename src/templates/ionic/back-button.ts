import type { IonBackButton as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { defineComponent, h, inject } from 'vue';

interface BackNavigator {
  handleNavigateBack: (defaultHref?: unknown, routerAnimation?: unknown) => void;
}

/** The back button goes back through Ionic's navigation, like @ionic/vue's own. */
export const IonBackButton = /*@__PURE__*/ defineComponent(
  (_, { attrs, slots }) => {
    defineCustomElement();
    const ionRouter = inject<BackNavigator | undefined>('navManager', undefined);
    const onClick = () => {
      // Outside a routing context there is nowhere to go back to.
      if (ionRouter === undefined) return;
      const defaultHref = attrs['default-href'] ?? attrs['defaultHref'];
      const routerAnimation = attrs['router-animation'] ?? attrs['routerAnimation'];
      ionRouter.handleNavigateBack(defaultHref, routerAnimation);
    };
    return () => h('ion-back-button', { onClick, ...attrs }, slots.default?.());
  },
  { name: 'IonBackButton' },
) as unknown as typeof Base;
