/*
 * Renders ion-icon from Vue, choosing between platform variants on each render. The component's
 * own mode wins over Ionic's app-wide setting, and a plain icon is used as given when neither
 * variant is set.
 */
import type { IonIcon as Base } from '@ionic/vue';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { defineComponent, h } from 'vue';

interface IonicConfig {
  get: (key: string) => unknown;
}

/** Ionic's app-wide settings, where @ionic/vue leaves them. */
const ionicConfig = (): IonicConfig | null =>
  (typeof window !== 'undefined' && (window as { Ionic?: { config?: IonicConfig } }).Ionic?.config) || null;

/** An icon that follows the platform's mode when given `ios` and `md` variants, like @ionic/vue's own. */
export const IonIcon = /*@__PURE__*/ defineComponent(
  (props: Record<string, unknown>, { slots }) => {
    // Runs in setup, so the element is registered before its first render.
    defineCustomElement();
    return () => {
      const { icon, ios, md, mode } = props;
      let iconToUse = icon;
      if (ios || md) {
        const iconMode = mode || ionicConfig()?.get('mode');
        // Any mode but ios, even an unset one, prefers md; with only ios given, md mode still
        // shows the ios icon.
        iconToUse = iconMode === 'ios' ? (ios ?? md ?? icon) : (md ?? ios ?? icon);
      }
      // The chosen icon comes after the spread so that it overrides the icon prop.
      return h('ion-icon', { ...props, icon: iconToUse }, slots);
    };
  },
  {
    name: 'IonIcon',
    props: {
      color: { type: String, default: undefined },
      flipRtl: { type: Boolean },
      icon: { type: String, default: undefined },
      ios: { type: String, default: undefined },
      lazy: { type: Boolean },
      md: { type: String, default: undefined },
      mode: { type: String, default: undefined },
      name: { type: String, default: undefined },
      size: { type: String, default: undefined },
      src: { type: String, default: undefined },
    },
  },
) as unknown as typeof Base;
