/*
 * Wraps ion-segment as a Vue component; after the props and the three events it passes 'value' and
 * 'ion-change', the same closing pair as the segment button.
 */
import type { IonSegment as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';
import { defineContainer } from './container';

export const IonSegment = /*@__PURE__*/ defineContainer(
  'ion-segment',
  defineCustomElement,
  [
    'color',
    'disabled',
    'scrollable',
    'swipeGesture',
    'value',
    'selectOnFocus',
    'ionChange',
    'ionSelect',
    'ionStyle',
  ],
  ['ionChange', 'ionSelect', 'ionStyle'],
  'value',
  'ion-change',
) as unknown as typeof Base;
