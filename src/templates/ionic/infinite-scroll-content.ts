/*
 * Wraps ion-infinite-scroll-content through defineContainer, passing on the loading spinner and
 * text when set, with no events or v-model.
 */
import type { IonInfiniteScrollContent as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineContainer } from './container';

export const IonInfiniteScrollContent = /*@__PURE__*/ defineContainer(
  'ion-infinite-scroll-content',
  defineCustomElement,
  ['loadingSpinner', 'loadingText'],
) as unknown as typeof Base;
