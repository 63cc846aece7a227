/*
 * Wraps ion-menu as a Vue component; its five events close the prop list and are repeated in the
 * second list, so a renamed event has to change in both.
 */
import type { IonMenu as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-menu.js';
import { defineContainer } from './container';

export const IonMenu = /*@__PURE__*/ defineContainer(
  'ion-menu',
  defineCustomElement,
  [
    'contentId',
    'menuId',
    'type',
    'disabled',
    'side',
    'swipeGesture',
    'maxEdgeStart',
    'ionWillOpen',
    'ionWillClose',
    'ionDidOpen',
    'ionDidClose',
    'ionMenuChange',
  ],
  ['ionWillOpen', 'ionWillClose', 'ionDidOpen', 'ionDidClose', 'ionMenuChange'],
) as unknown as typeof Base;
