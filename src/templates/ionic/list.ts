/*
 * Wraps ion-list as a Vue component that takes lines and inset and declares no events.
 */
import type { IonList as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-list.js';
import { defineContainer } from './container';

export const IonList = /*@__PURE__*/ defineContainer('ion-list', defineCustomElement, [
  'lines',
  'inset',
]) as unknown as typeof Base;
