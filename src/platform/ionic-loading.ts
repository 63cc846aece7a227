// The loading indicator on its own: every start shows it, so it loads without the dialogs' code.
import { loadingController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

defineLoading();

/** A loading indicator, not yet presented. It comes and goes at once: it covers short waits, which a fade would outlast. */
export function createLoading(label: string, message?: string): Promise<HTMLIonLoadingElement> {
  return loadingController.create({ animated: false, message, htmlAttributes: { 'aria-label': label } });
}
