import type { IonMenuToggle as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-menu-toggle.js';
import { defineContainer } from './container';

export const IonMenuToggle = /*@__PURE__*/ defineContainer('ion-menu-toggle', defineCustomElement, [
  'menu',
  'autoHide',
]) as unknown as typeof Base;
