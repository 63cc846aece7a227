/*
 * Wraps ion-buttons through defineContainer, with collapse as its one declared element property
 * and no events.
 */
import type { IonButtons as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import { defineContainer } from './container';

export const IonButtons = /*@__PURE__*/ defineContainer('ion-buttons', defineCustomElement, [
  'collapse',
]) as unknown as typeof Base;
