/*
 * Wraps ion-thumbnail as a Vue component; neither list is passed, so it declares no props or
 * events.
 */
import type { IonThumbnail as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-thumbnail.js';
import { defineContainer } from './container';

export const IonThumbnail = /*@__PURE__*/ defineContainer(
  'ion-thumbnail',
  defineCustomElement,
) as unknown as typeof Base;
