/*
 * Wraps ion-checkbox through defineContainer, with v-model tied to its checked state.
 */
import type { IonCheckbox as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import { defineContainer } from './container';

/**
 * The container turns ion-change into ionChange, then reads checked from the element and emits it
 * as update:modelValue.
 */
export const IonCheckbox = /*@__PURE__*/ defineContainer(
  'ion-checkbox',
  defineCustomElement,
  [
    'color',
    'name',
    'checked',
    'indeterminate',
    'disabled',
    'errorText',
    'helperText',
    'value',
    'labelPlacement',
    'justify',
    'alignment',
    'required',
    'ionChange',
    'ionFocus',
    'ionBlur',
  ],
  ['ionChange', 'ionFocus', 'ionBlur'],
  'checked',
  'ion-change',
) as unknown as typeof Base;
