/*
 * Wraps ion-spinner as a Vue component with four props; the event list is left out, which
 * wrappers.test.ts reads as empty.
 */
import type { IonSpinner as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { defineContainer } from './container';

export const IonSpinner = /*@__PURE__*/ defineContainer('ion-spinner', defineCustomElement, [
  'color',
  'duration',
  'name',
  'paused',
]) as unknown as typeof Base;
