import type { IonItemDivider as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-item-divider.js';
import { defineContainer } from './container';

export const IonItemDivider = /*@__PURE__*/ defineContainer('ion-item-divider', defineCustomElement, [
  'color',
  'sticky',
]) as unknown as typeof Base;
