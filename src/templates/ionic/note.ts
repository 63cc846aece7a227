/*
 * Wraps ion-note as a Vue component whose single declared prop is color.
 */
import type { IonNote as Base } from '@ionic/vue';
import { defineCustomElement } from '@ionic/core/components/ion-note.js';
import { defineContainer } from './container';

export const IonNote = /*@__PURE__*/ defineContainer('ion-note', defineCustomElement, [
  'color',
]) as unknown as typeof Base;
