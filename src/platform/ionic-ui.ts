// The ui port over Ionic's overlay controllers.
/* eslint-disable vue/one-component-per-file -- two tiny render-function overlays that only this port uses */
import {
  actionSheetController,
  alertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  loadingController,
  modalController,
  popoverController,
} from '@ionic/vue';
import { defineComponent, h, type PropType } from 'vue';
import { app } from '@/app/globals';
import { l10n } from '@/l10n';
import type { EmailMessage, UiPort } from './types';

let loading: Promise<HTMLIonLoadingElement> | null = null;

/** The indicator shows no text, but screen readers need a name for it. */
const LOADING_NAME: Record<string, string> = { en: 'Loading', es: 'Cargando', zh: '加载中' };

/** The list a popover shows; closes with the chosen position. */
const ChoiceList = defineComponent({
  props: { items: { type: Array as PropType<string[]>, required: true } },
  setup(props) {
    return () =>
      h(IonList, { lines: 'full' }, () =>
        props.items.map((text, index) =>
          h(
            IonItem,
            { button: true, detail: false, onClick: () => popoverController.dismiss(index, 'select') },
            () => h(IonLabel, () => text),
          ),
        ),
      );
  },
});

/** The browser has no mail app to hand the message to: show what would be sent. */
const ComposedMail = defineComponent({
  props: { message: { type: Object as PropType<EmailMessage>, required: true } },
  setup(props) {
    return () => [
      h(IonHeader, () =>
        h(IonToolbar, () => [
          h(IonTitle, () => props.message.subject),
          h(IonButtons, { slot: 'end' }, () =>
            h(IonButton, { onClick: () => modalController.dismiss(), 'data-test': 'composer-close' }, () =>
              l10n('ok'),
            ),
          ),
        ]),
      ),
      h(IonContent, { class: 'ion-padding' }, () => [
        h('p', { class: 'composer-to' }, props.message.to.join(', ')),
        h('div', { class: 'composer-body', innerHTML: props.message.body }),
      ]),
    ];
  },
});

export const ionicUi: UiPort & { showComposedMail(message: EmailMessage): Promise<void> } = {
  async alert({ title, message, button }) {
    const alert = await alertController.create({
      header: title,
      message,
      buttons: [button ?? l10n('ok')],
      backdropDismiss: false,
    });
    await alert.present();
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
    return role === 'confirm';
  },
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
        attributes: { 'aria-label': input.placeholder ?? input.name },
      })),
      buttons: [
        { text: cancelText ?? l10n('cancel'), role: 'cancel' },
        { text: okText ?? l10n('ok'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values: Record<string, string> }>();
    return role === 'confirm' ? (data?.values ?? {}) : null;
  },
  async showLoading() {
    loading ??= loadingController
      .create({ htmlAttributes: { 'aria-label': LOADING_NAME[app.appLocale] ?? LOADING_NAME.en } })
      .then(async (element) => {
        await element.present();
        return element;
      });
    await loading;
  },
  async hideLoading() {
    const pending = loading;
    loading = null;
    if (pending) await (await pending).dismiss();
  },
  async actionSheet({ title, items, itemClasses, cancelText }) {
    const sheet = await actionSheetController.create({
      header: title,
      buttons: [
        ...items.map((text, index) => ({ text, data: index, cssClass: itemClasses?.[index] })),
        { text: cancelText ?? l10n('cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    return role === 'cancel' || typeof data !== 'number' ? null : data;
  },
  async popover({ items, event }) {
    const popover = await popoverController.create({
      component: ChoiceList,
      componentProps: { items },
      event,
    });
    await popover.present();
    const { data, role } = await popover.onDidDismiss<number>();
    return role === 'select' && typeof data === 'number' ? data : null;
  },
  async modal<T>(component: unknown, props: Record<string, unknown>, label?: string) {
    const modal = await modalController.create({
      htmlAttributes: label ? { 'aria-label': label } : undefined,
      component: component as Parameters<typeof modalController.create>[0]['component'],
      componentProps: props,
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data;
  },
  async showComposedMail(message) {
    const modal = await modalController.create({ component: ComposedMail, componentProps: { message } });
    await modal.present();
    await modal.onDidDismiss();
  },
};
