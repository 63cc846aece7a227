// Signature screen: the inspector signs a finished report by hand; the picture goes to a text file
// named on the report, and the report then counts as signed.
import { onIonViewDidEnter } from '@ionic/vue';
import { onUnmounted, proxyRefs, reactive } from 'vue';
import { useRoute } from 'vue-router';
import { crossScreen } from '@/app/globals';
import { nav } from '@/app/navigation';
import { $util } from '@/app/util';
import { saveFile } from '@/common/files';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import { signingDigests } from '@/models/report/digests';
import type { Report } from '@/models/report/types';
import { $storage } from '@/storage';
import { platform, type SignaturePad } from '@/platform';

export function createSignatureController() {
  const state = reactive({
    reportId: '',
    /** A press of "Done" is being carried out; further presses wait for it. */
    busy: false,
  });
  let canvas: unknown = null;
  let pad: SignaturePad | null = null;
  let destroyed = false;

  /** The page hands over its canvas (null when it goes). */
  function setCanvas(element: unknown): void {
    canvas = element ?? null;
  }

  function detach(): void {
    pad?.destroy();
    pad = null;
  }

  /** A fresh pad on every entry: nothing drawn on an earlier visit survives. */
  async function enter(reportId: unknown): Promise<void> {
    state.reportId = reportId === undefined || reportId === null ? '' : String(reportId);
    detach();
    if (!canvas) return;
    try {
      const attached = await platform.drawing.signaturePad(canvas);
      if (destroyed) attached.destroy();
      else pad = attached;
    } catch (error) {
      platform.log('signature: the pad could not be set up', error);
    }
  }

  async function onFinish(): Promise<void> {
    const report = $report.load(state.reportId);
    if (!report || !pad || state.busy) return;
    state.busy = true;
    try {
      await sign(report, pad);
    } finally {
      state.busy = false;
    }
  }

  async function sign(report: Report, from: SignaturePad): Promise<void> {
    const before = { pdf: report.pdf, signaturePath: report.signaturePath };
    report.pdf = null;
    const name = `${$util.signatureFileName(report)}.txt`;
    try {
      const picture = await from.rotatedPng();
      report.signaturePath = name;
      // One line: the uploader sends the file's text as it is.
      await saveFile(picture.replace(/[\r\n]/g, ''), name);
    } catch (error) {
      // A report must never name a signature file that is not there: it would count as signed.
      report.pdf = before.pdf;
      report.signaturePath = before.signaturePath;
      platform.log('signature: the file could not be written', name, error);
      await platform.ui.alert({ title: l10n('error'), message: l10n('error_saving_signature') });
      return;
    }
    report.signed = true;
    report.signedAt = Date.now();
    report.uploaded_photos = false;
    report.generated_pdf = false;
    report.uploaded_pdf = false;
    report.sent = false;
    // The record as stored (its author among it), then what it was signed as: every file is read
    // for it, which takes a moment with many photos.
    $report.save(report, true);
    await platform.ui.showLoading();
    try {
      report.digests = await signingDigests(report, report.signedAt);
    } finally {
      await platform.ui.hideLoading();
    }
    $report.save(report, true);
    try {
      // "Saved" only once it is: a failed write is told by the store, and the screen stays.
      await $storage.save();
    } catch (error) {
      platform.log('signature: the report could not be stored', error);
      return;
    }
    await platform.ui.alert({ title: 'Success', message: 'Report saved.' });
    crossScreen.goToHomeTab = 'signed';
    crossScreen.hightlightHomeReport = String(report.id);
    await nav.root('app.home');
  }

  function dispose(): void {
    destroyed = true;
    detach();
  }

  return { state, setCanvas, enter, onFinish, dispose };
}

export type SignatureController = ReturnType<typeof createSignatureController>;

export function SignatureCtrl() {
  const ctrl = createSignatureController();
  const route = useRoute();
  onIonViewDidEnter(() => void ctrl.enter(route.params.reportId));
  onUnmounted(() => ctrl.dispose());
  return proxyRefs(ctrl);
}
