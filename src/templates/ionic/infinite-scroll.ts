/*
 * Wraps the ion-infinite-scroll element as a Vue component; its event ionInfinite stands in both
 * lists, props and events.
 */
import type { IonInfiniteScroll as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineContainer } from './container';

export const IonInfiniteScroll = /*@__PURE__*/ defineContainer(
  'ion-infinite-scroll',
  defineCustomElement,
  ['threshold', 'disabled', 'position', 'ionInfinite'],
  ['ionInfinite'],
) as unknown as typeof Base;
