/*
 * Wraps ion-segment-button as a Vue component; the empty event list is needed so that 'value' and
 * 'ion-change' land in the last two arguments.
 */
import type { IonSegmentButton as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-segment-button.js';
import { defineContainer } from './container';

export const IonSegmentButton = /*@__PURE__*/ defineContainer(
  'ion-segment-button',
  defineCustomElement,
  ['contentId', 'disabled', 'layout', 'type', 'value'],
  [],
  'value',
  'ion-change',
) as unknown as typeof Base;
