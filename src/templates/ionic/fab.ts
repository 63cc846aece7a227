/*
 * Wraps ion-fab through defineContainer, declaring its placement and activated properties, with no
 * events or v-model.
 */
import type { IonFab as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-fab.js';
import { defineContainer } from './container';

export const IonFab = /*@__PURE__*/ defineContainer('ion-fab', defineCustomElement, [
  'horizontal',
  'vertical',
  'edge',
  'activated',
]) as unknown as typeof Base;
