/*
 * Wraps ion-footer through defineContainer; its two properties reach the element only when the
 * parent sets them.
 */
import type { IonFooter as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-footer.js';
import { defineContainer } from './container';

export const IonFooter = /*@__PURE__*/ defineContainer('ion-footer', defineCustomElement, [
  'collapse',
  'translucent',
]) as unknown as typeof Base;
