// Ionic's popups and dialogs, loaded with the first one the app shows rather than at start-up.
// The core controllers are used directly (the toolkit's own wrappers would pull every overlay into
// the start-up bundle); Vue components inside dialogs render in the app's own context.
import {
  actionSheetController,
  alertController,
  modalController,
  popoverController,
  type FrameworkDelegate,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { IonItem } from '@/templates/ionic/item';
import { IonLabel } from '@/templates/ionic/label';
import { IonList } from '@/templates/ionic/list';
import { defineComponent, h, render, type AppContext, type Component, type PropType } from 'vue';
import { l10n } from '@/l10n';
import type { UiPort } from './types';

// Runs once, when the module is first imported, so the four tags are registered before a method
// below asks a controller to create one.
defineActionSheet();
defineAlert();
defineModal();
definePopover();

/** Mounts a dialog's component inside the overlay, sharing the app's plugins and globals. */
function vueDelegate(context: AppContext | null): FrameworkDelegate {
  // The overlay calls attachViewToDom as it opens and later hands the element returned there back
  // to removeViewFromDom, so both must work on the same host.
  return {
    async attachViewToDom(
      parent: HTMLElement,
      component: Component,
      props?: Record<string, unknown>,
      classes?: string[],
    ) {
      const host = document.createElement('div');
      if (classes) host.classList.add(...classes);
      parent.appendChild(host);
      // The props are copied once here and the vnode is not rendered again from outside: an open
      // dialog sees later changes only through reactive objects passed inside its props.
      const vnode = h(component, { ...props });
      // Has to be set before render(), because the component instance takes its context when it is
      // created; without it, app-wide plugins and global components would not resolve.
      vnode.appContext = context;
      render(vnode, host);
      return host;
    },
    async removeViewFromDom(_parent: HTMLElement, host: HTMLElement) {
      // Rendering null unmounts the component, so its unmount hooks run and its watchers stop.
      // Removing the host from the DOM alone would leave them alive.
      render(null, host);
    },
  };
}

/**
 * Read anew for each popover or modal, so a changed context affects the next one opened, not one
 * already on screen. While it is null, components render without any app context.
 */
let appContext: AppContext | null = null;

/** The app whose context dialogs render in; set once the app is created. */
export function useAppContext(context: AppContext): void {
  appContext = context;
}

/** The list a popover shows; closes with the chosen position. */
const ChoiceList = defineComponent({
  props: { items: { type: Array as PropType<string[]>, required: true } },
  // Picking an entry does not emit an event: it dismisses the popover itself, and the position
  // travels back as the dismissal's data to overlays.popover, which is waiting on onDidDismiss.
  setup(props) {
    return () =>
      // Sized to its entries: no list padding and no line under the last entry.
      h(IonList, { lines: 'full', class: 'choice-list' }, () =>
        props.items.map((text, index) =>
          h(
            IonItem,
            {
              button: true,
              detail: false,
              lines: index === props.items.length - 1 ? 'none' : undefined,
              // The role has to match the one popover() tests for. Tapping the second of three
              // entries dismisses with 1 and 'select', and the caller gets 1.
              onClick: () => popoverController.dismiss(index, 'select'),
            },
            () => h(IonLabel, () => text),
          ),
        ),
      );
  },
});

/**
 * The four names left out are implemented in ionic-ui.ts without this module. A method added to
 * UiPort is required here too unless it joins that list.
 */
export type Overlays = Omit<UiPort, 'showLoading' | 'hideLoading' | 'offerCancel' | 'painted'>;

export const overlays: Overlays = {
  async alert({ title, message, button }) {
    const alert = await alertController.create({
      header: title,
      message,
      buttons: [button ?? l10n('ok')],
      backdropDismiss: false,
    });
    await alert.present();
    // present() resolves once the alert is on screen; waiting for the dismissal as well keeps the
    // caller's next step from running behind an open alert.
    await alert.onDidDismiss();
  },
  async confirm({ title, message, okText, cancelText }) {
    const alert = await alertController.create({
      header: title,
      message,
      backdropDismiss: false,
      buttons: [
        { text: cancelText ?? l10n('cancel'), role: 'cancel' },
        { text: okText ?? l10n('ok'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Only the OK button carries this role, so every other way of closing counts as a no.
    return role === 'confirm';
  },
  // Values come back keyed by each input's name, so names must be unique within one prompt. The
  // accessible name falls back from label to placeholder to name, and maxlength is left out
  // entirely when the caller gives none.
  async prompt({ title, message, inputs, okText, cancelText }) {
    const alert = await alertController.create({
      header: title,
      message,
      backdropDismiss: false,
      inputs: inputs.map((input) => ({
        name: input.name,
        type: input.type ?? 'text',
        placeholder: input.placeholder,
        value: input.value,
        attributes: {
          'aria-label': input.label ?? input.placeholder ?? input.name,
          ...(input.maxlength === undefined ? {} : { maxlength: input.maxlength }),
        },
      })),
      buttons: [
        { text: cancelText ?? l10n('cancel'), role: 'cancel' },
        { text: okText ?? l10n('ok'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values: Record<string, string> }>();
    // Null means cancelled, while an empty object means confirmed without values; callers can tell
    // the two apart.
    return role === 'confirm' ? (data?.values ?? {}) : null;
  },
  // Each button carries its position in items as data, and itemClasses is matched by that same
  // position, so both arrays must keep the same order.
  async actionSheet({ title, label, items, itemClasses, cancelText }) {
    const sheet = await actionSheetController.create({
      header: title,
      htmlAttributes: { 'aria-label': title ?? label ?? '' },
      buttons: [
        ...items.map((text, index) => ({ text, data: index, cssClass: itemClasses?.[index] })),
        { text: cancelText ?? l10n('cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    // The type check matters because 0 is a valid choice: a truthiness test would turn the first
    // entry into a cancel. A backdrop tap brings no number and gives null.
    return role === 'cancel' || typeof data !== 'number' ? null : data;
  },
  async popover({ title, label, items, event }) {
    const popover = await popoverController.create({
      // The toolkit marks the popover modal; only a dialog may carry that mark.
      htmlAttributes: { role: 'dialog', 'aria-label': title ?? label ?? '' },
      delegate: vueDelegate(appContext),
      component: ChoiceList,
      componentProps: { items },
      event,
    });
    await popover.present();
    const { data, role } = await popover.onDidDismiss<number>();
    // A tap outside closes with another role and no data, which gives null; position 0 still
    // counts as a choice.
    return role === 'select' && typeof data === 'number' ? data : null;
  },
  // The component closes itself by dismissing the modal with its result, which is returned
  // unchecked as T. Closing without data gives undefined.
  async modal<T>(component: unknown, props: Record<string, unknown>, label?: string) {
    const modal = await modalController.create({
      delegate: vueDelegate(appContext),
      htmlAttributes: label ? { 'aria-label': label } : undefined,
      component: component as Parameters<typeof modalController.create>[0]['component'],
      componentProps: props,
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data;
  },
};
