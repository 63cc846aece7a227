/*
 * Wraps ion-label as a Vue component; ionColor and ionStyle are listed as props and again as
 * events.
 */
import type { IonLabel as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-label.js';
import { defineContainer } from './container';

export const IonLabel = /*@__PURE__*/ defineContainer(
  'ion-label',
  defineCustomElement,
  ['color', 'position', 'ionColor', 'ionStyle'],
  ['ionColor', 'ionStyle'],
) as unknown as typeof Base;
