import type { IonItem as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-item.js';
import { defineContainer } from './container';

export const IonItem = /*@__PURE__*/ defineContainer('ion-item', defineCustomElement, [
  'color',
  'button',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'rel',
  'lines',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
]) as unknown as typeof Base;
