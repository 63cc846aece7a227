// The browser has no e-mail composer of its own: this sheet shows what would be sent and hands it
// on to the user's mail program. The body is the message's own HTML, so it renders in a frame
// without scripts, forms, navigation or same-origin rights.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/vue';
import { IonButton } from '@/templates/ionic/button';
import { IonButtons } from '@/templates/ionic/buttons';
import { IonFooter } from '@/templates/ionic/footer';
import { IonItem } from '@/templates/ionic/item';
import { IonLabel } from '@/templates/ionic/label';
import { IonList } from '@/templates/ionic/list';
import { defineComponent, h, type PropType } from 'vue';
import { l10n } from '@/l10n';
import { previewBody } from './mail-preview';
import { mailtoAddress } from './mailto';
import type { EmailMessage } from './types';

/** Only for reading it here: long addresses wrap instead of running off the narrow sheet. */
const PREVIEW_STYLE =
  '<style>body{margin:16px;font-family:system-ui,sans-serif;line-height:1.45;overflow-wrap:anywhere}' +
  'a{color:#1f5e3b;font-weight:700}</style>';

export const ComposedMail = defineComponent({
  props: {
    message: { type: Object as PropType<EmailMessage>, required: true },
    close: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    const field = (label: string, value: string, test: string) =>
      h(IonItem, { lines: 'full' }, () =>
        h(IonLabel, { class: 'ion-text-wrap' }, () => [
          h('p', { class: 'composer-label' }, label),
          h('h2', { 'data-test': test }, value),
        ]),
      );
    return () => {
      const { to, subject, body } = props.message;
      return [
        h(IonHeader, () =>
          h(IonToolbar, { color: 'primary' }, () => [
            h(IonTitle, () => l10n('email_message')),
            h(IonButtons, { slot: 'end' }, () =>
              h(IonButton, { onClick: props.close, 'data-test': 'composer-close' }, () => l10n('close')),
            ),
          ]),
        ),
        // The frame scrolls the body itself; the sheet around it stays put.
        h(IonContent, { class: 'composer', scrollY: false }, () =>
          h('div', { style: 'display:flex;flex-direction:column;height:100%' }, [
            h(IonList, { lines: 'full', style: 'flex:none' }, () => [
              field(l10n('email_to'), to.length ? to.join(', ') : l10n('no_recipients'), 'composer-to'),
              field(l10n('email_subject'), subject, 'composer-subject'),
            ]),
            h('iframe', {
              class: 'composer-body',
              // Links open outside the frame, which runs nothing of its own.
              '^sandbox': 'allow-popups allow-popups-to-escape-sandbox',
              srcdoc: PREVIEW_STYLE + previewBody(body),
              title: l10n('email_body'),
              'data-test': 'composer-body',
              style: 'display:block;flex:1;width:100%;min-height:0;border:0;background:#fff',
            }),
          ]),
        ),
        h(IonFooter, () =>
          h(IonToolbar, () =>
            h(
              IonButton,
              {
                expand: 'block',
                class: 'q-primary',
                href: mailtoAddress(props.message),
                'data-test': 'composer-mailto',
              },
              () => l10n('open_in_mail_app'),
            ),
          ),
        ),
      ];
    };
  },
});
