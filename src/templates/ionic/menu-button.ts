import type { IonMenuButton as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-menu-button.js';
import { defineContainer } from './container';

export const IonMenuButton = /*@__PURE__*/ defineContainer('ion-menu-button', defineCustomElement, [
  'color',
  'disabled',
  'menu',
  'autoHide',
  'type',
]) as unknown as typeof Base;
