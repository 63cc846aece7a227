// The annotation screen: the photo on a drawing surface at its full pixel size, shown scaled to fit,
// with lines of text stamped on it (free text or a defect's name), one step of undo, clearing back
// to the photo as it was on entering, and the picture written back whenever the screen is left.
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { proxyRefs, reactive, type ShallowUnwrapRef, useTemplateRef } from 'vue';
import { useRoute } from 'vue-router';
import { $data } from '@/app/data';
import { crossScreen } from '@/app/globals';
import { nav } from '@/app/navigation';
import { stampMetrics, stampPosition } from '@/app/util/stamping';
import { sameId } from '@/models/report/ids';
import { fileReadAsDataURL, saveCanvasToFile } from '@/common/files';
import { trackPhotoWrite, whenPhotosWritten } from '@/controllers/photos';
import {
  openSelection,
  type SelectionElement,
  type SelectionPages,
  type SelectionRequest,
} from '@/controllers/selection';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import type { PhotoRecord, ReferenceData, Report, Species } from '@/models/report/types';
import { platform, type DrawingSurface } from '@/platform';

/** Id of the "no defect" entry offered before the catalogue's defects. */
export const NO_DEFECT_ID = -1;
/** Space the canvas leaves free in the photo area, in CSS pixels, on each axis. */
const AREA_MARGIN = 20;

interface StampedLine {
  text: string;
  x: number;
  y: number;
  fontSize: number;
  outlineWidth: number;
}

export type Select = (request: SelectionRequest) => Promise<SelectionElement | undefined>;

export interface EditPhotoOptions {
  /** The selection dialog; tests may hand in their own. */
  select?: Select;
  /** The dialog pages of the screen that owns this controller. */
  dialogs?: SelectionPages;
}

function numberSetting(name: string, fallback: number): number {
  const value = Number($data.getSetting<unknown>(name, fallback));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function createEditPhotoController(options: EditPhotoOptions = {}) {
  const select: Select = options.select ?? ((request) => openSelection(request, options.dialogs));

  const state = reactive({
    report: null as Report | null,
    photo: null as PhotoRecord | null,
    species: null as Species | null,
    /** Lines stamped so far; the next one goes below them. */
    currentTextLine: 0,
    /** The canvas's size on screen, in CSS pixels; its pixel size is the photo's. */
    displayWidth: 0,
    displayHeight: 0,
    displayFactor: 1,
    /** The photo is on the canvas; only then is anything written back. */
    loaded: false,
  });

  let surface: DrawingSurface | null = null;
  /**
   * The canvas is always `base` (the photo as loaded, the clear snapshot) with `lines` stamped on it.
   * The undo state is the list of lines before the last stamp: restoring it redraws the base and
   * those lines, the same pixels a second full copy would hold, while a stamp costs one line only.
   */
  let base: unknown = null;
  let lines: StampedLine[] = [];
  let undoLines: StampedLine[] | null = null;
  /** Raised on every entry, so a photo that decodes late does not land on a later visit's canvas. */
  let visit = 0;

  /** Before the screen shows: the report, the photo and its line counter, the report's species. */
  async function enter(reportId: unknown): Promise<boolean> {
    visit += 1;
    state.loaded = false;
    surface = null;
    base = null;
    lines = [];
    undoLines = null;
    await platform.ui.showLoading();
    const report = $report.load(String(reportId)) ?? null;
    const photo = (crossScreen.photoEditPath as PhotoRecord | null) ?? null;
    state.report = report;
    state.photo = photo;
    const line = Number(photo?.currentTextLine);
    state.currentTextLine = Number.isFinite(line) && line > 0 ? Math.floor(line) : 0;
    const speciesId = report?.species?.id;
    const reference: Partial<ReferenceData> = $data.get() ?? {};
    state.species =
      speciesId === undefined || speciesId === null
        ? null
        : ((reference.species ?? []).find((s) => s && sameId(s.id, speciesId)) ?? null);
    if (!report || !photo) {
      await platform.ui.hideLoading();
      return false;
    }
    return true;
  }

  /** Once shown: the canvas fills the photo area, then takes the photo at its full pixel size. */
  async function afterEnter(canvas: unknown, area: { width: number; height: number }): Promise<void> {
    const mine = visit;
    const photo = state.photo;
    const width = Math.max(0, area.width - AREA_MARGIN);
    const height = Math.max(0, area.height - AREA_MARGIN);
    try {
      const drawing = await platform.pictures.surface(canvas);
      if (mine !== visit) return;
      surface = drawing;
      drawing.resize(width, height);
      // Until a photo loads, the empty canvas is what "Clear" and "Undo" go back to.
      base = drawing.snapshot();
      undoLines = [];
      state.displayWidth = width;
      state.displayHeight = height;
      state.displayFactor = 1;
      if (!photo) return;
      // A write of an earlier visit finishes first, so the picture read is the latest one.
      await whenPhotosWritten();
      const picture = await fileReadAsDataURL(String(photo.path ?? ''));
      if (mine !== visit) return;
      const size = await drawing.drawPicture(picture);
      if (mine !== visit) return;
      const factor = Math.min(width / size.width, height / size.height);
      state.displayFactor = factor;
      state.displayWidth = size.width * factor;
      state.displayHeight = size.height * factor;
      base = drawing.snapshot(base);
      lines = [];
      // Right after entering, "Undo" goes back to the photo as loaded.
      undoLines = [];
      state.loaded = true;
    } catch (error) {
      platform.log('the photo could not be loaded for annotation', photo?.path, error);
    } finally {
      if (mine === visit) await platform.ui.hideLoading();
    }
  }

  function draw(line: StampedLine): void {
    surface?.stampText(line.text, line.x, line.y, line.fontSize, line.outlineWidth);
  }

  /** Stamps one line at the counter's place and moves the counter down. */
  function stampLine(text: string): void {
    if (!surface) return;
    const { fontSize, outlineWidth } = stampMetrics(
      surface.width,
      numberSetting('photo_font_base_size', 64),
      numberSetting('photo_font_border_percent', 3),
    );
    const { x, y } = stampPosition(fontSize, state.currentTextLine);
    const line = { text, x, y, fontSize, outlineWidth };
    undoLines = [...lines];
    lines.push(line);
    draw(line);
    state.currentTextLine += 1;
  }

  function onUndo(): void {
    if (!surface || undoLines === null) return;
    surface.restore(base);
    undoLines.forEach(draw);
    lines = undoLines;
    undoLines = null;
    state.currentTextLine = Math.max(0, state.currentTextLine - 1);
  }

  function onClear(): void {
    if (surface && base !== null) surface.restore(base);
    // The undo state stays as it was.
    lines = [];
    state.currentTextLine = 0;
  }

  async function onAddText(): Promise<void> {
    const longest = Math.floor(numberSetting('photo_text_maxlength', 40));
    const answer = await platform.ui.prompt({
      title: l10n('enter_text'),
      message: l10n('msg_enter_text', longest),
      inputs: [{ name: 'text', type: 'text', label: l10n('enter_text'), maxlength: longest }],
      okText: l10n('ok'),
      cancelText: l10n('cancel'),
    });
    if (answer === null) return;
    // An empty text still takes its line.
    stampLine(String(answer.text ?? '').slice(0, longest));
  }

  async function onAddDefect(): Promise<void> {
    const { report, photo } = state;
    if (!report || !photo || report.finished === true) return;
    if (!report.species) {
      await platform.ui.alert({
        title: l10n('error'),
        message: l10n('error_select_species'),
        button: l10n('ok'),
      });
      return;
    }
    const elements: SelectionElement[] = [
      { id: NO_DEFECT_ID, name: l10n('no_defect') },
      ...((state.species?.defects ?? []) as unknown as SelectionElement[]),
    ];
    const chosen = await select({ modalId: 'defect', title: l10n('defect'), elements, current: null });
    if (!chosen || state.photo !== photo) return;
    photo.defect = JSON.parse(JSON.stringify(chosen)) as PhotoRecord['defect'];
    stampLine(String(chosen.name ?? ''));
    $report.save(report);
  }

  /** On leaving, by any way: the canvas goes over the photo's own file, then the counter is kept. */
  function leave(): Promise<void> {
    const { report, photo, loaded } = state;
    const drawing = surface;
    const line = state.currentTextLine;
    visit += 1;
    // A photo that never loaded is left as it is rather than replaced by an empty canvas.
    if (!report || !photo || !drawing || !loaded) return Promise.resolve();
    const path = String(photo.path ?? '');
    // The stamped picture and its line counter are stored together: they cannot part.
    const written = $report
      .replacePicture(report, photo, (name) => saveCanvasToFile(drawing, name), { currentTextLine: line })
      .then(() => undefined)
      .catch((error: unknown) => platform.log('the annotated photo could not be written', path, error));
    trackPhotoWrite(written);
    return written;
  }

  return {
    state,
    enter,
    afterEnter,
    stampLine,
    onUndo,
    onClear,
    onAddText,
    onAddDefect,
    leave,
  };
}

export type EditPhotoController = ReturnType<typeof createEditPhotoController>;

/** The composable of the annotation screen; the page marks its content ref="content", its canvas ref="canvas". */
export function EditPhotoCtrl(dialogs?: SelectionPages): ShallowUnwrapRef<EditPhotoController> {
  const route = useRoute();
  const content = useTemplateRef<{ $el: HTMLElement }>('content');
  const canvas = useTemplateRef<HTMLCanvasElement>('canvas');
  const ctrl = createEditPhotoController({ dialogs });
  let found: Promise<boolean> = Promise.resolve(false);
  onIonViewWillEnter(() => {
    found = ctrl.enter(route.params.reportId);
  });
  onIonViewDidEnter(() => {
    void found.then((ok) => {
      const element = content.value?.$el;
      // Reached without a photo to show (an address typed or reloaded): back where it came from.
      if (!ok) return nav.back();
      if (!element) return;
      void ctrl.afterEnter(canvas.value, { width: element.clientWidth, height: element.clientHeight });
    });
  });
  onIonViewWillLeave(() => void ctrl.leave());
  // The layout reads plain values: no `.value` in templates.
  return proxyRefs(ctrl);
}
