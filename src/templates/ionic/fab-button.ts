/*
 * Wraps ion-fab-button through defineContainer, which registers the element when this module is
 * evaluated.
 */
import type { IonFabButton as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-fab-button.js';
import { defineContainer } from './container';

/**
 * Focus and blur are re-emitted from the mounted element; without a model property there is no
 * v-model.
 */
export const IonFabButton = /*@__PURE__*/ defineContainer(
  'ion-fab-button',
  defineCustomElement,
  [
    'color',
    'activated',
    'disabled',
    'download',
    'href',
    'rel',
    'routerDirection',
    'routerAnimation',
    'target',
    'show',
    'translucent',
    'type',
    'form',
    'size',
    'closeIcon',
    'ionFocus',
    'ionBlur',
  ],
  ['ionFocus', 'ionBlur'],
) as unknown as typeof Base;
