/*
 * Wraps ion-card through defineContainer; with no event list or model property, it re-emits
 * nothing and has no v-model.
 */
import type { IonCard as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-card.js';
import { defineContainer } from './container';

export const IonCard = /*@__PURE__*/ defineContainer('ion-card', defineCustomElement, [
  'color',
  'button',
  'type',
  'disabled',
  'download',
  'href',
  'rel',
  'routerDirection',
  'routerAnimation',
  'target',
]) as unknown as typeof Base;
