/*
 * Wraps ion-button as a Vue component through defineContainer, with no v-model.
 */
import type { IonButton as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { defineContainer } from './container';

/**
 * The second list names the events the container listens for once mounted and emits to the parent.
 */
export const IonButton = /*@__PURE__*/ defineContainer(
  'ion-button',
  defineCustomElement,
  [
    'color',
    'buttonType',
    'disabled',
    'expand',
    'fill',
    'routerDirection',
    'routerAnimation',
    'download',
    'href',
    'rel',
    'shape',
    'size',
    'strong',
    'target',
    'type',
    'form',
    'ionFocus',
    'ionBlur',
  ],
  ['ionFocus', 'ionBlur'],
) as unknown as typeof Base;
