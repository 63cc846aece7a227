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
import { annotationChoices, createChoices, NO_DEFECT_ID, type Select } from '@/controllers/choices';
import type { SelectionPages } from '@/controllers/selection';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import type { PhotoRecord, ReferenceData, Report, Species } from '@/models/report/types';
import { platform, type DrawingSurface } from '@/platform';

export { NO_DEFECT_ID, type Select };
/** Space the canvas leaves free in the photo area, in CSS pixels, on each axis. */
const AREA_MARGIN = 20;

interface StampedLine {
  text: string;
  x: number;
  y: number;
  fontSize: number;
  outlineWidth: number;
}

interface Canvas {
  base: unknown;
  lines: StampedLine[];
}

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

  const choices = createChoices(
    annotationChoices(() => state.species),
    {
      record: () => state.photo,
      readOnly: () => state.report?.finished === true,
      select: options.select,
      dialogs: options.dialogs,
      afterChoice: (_field, chosen) => {
        stampLine(String(chosen.name ?? ''));
        if (state.report) $report.save(state.report);
      },
    },
  );

  let surface: DrawingSurface | null = null;
  /**
   * The canvas is always a picture (`Canvas.base`) with `Canvas.lines` stamped on it: the photo as
   * loaded, or after "Clear" its untouched original. The undo state is the canvas before the last
   * stamp: restoring it redraws its picture and lines, the same pixels a full copy would hold,
   * while a stamp costs one line only.
   */
  let current: Canvas = { base: null, lines: [] };
  let undo: Canvas | null = null;
  /** What "Clear" goes back to: the photo's untouched original, or the photo as loaded when it has none. */
  let pristine: unknown = null;
  /** Raised on every entry, so a photo that decodes late does not land on a later visit's canvas. */
  let visit = 0;

  /** Before the screen shows: the report, the photo and its line counter, the report's species. */
  async function enter(reportId: unknown): Promise<boolean> {
    visit += 1;
    state.loaded = false;
    surface = null;
    current = { base: null, lines: [] };
    undo = null;
    pristine = null;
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
      current = { base: drawing.snapshot(), lines: [] };
      pristine = current.base;
      undo = { ...current };
      state.displayWidth = width;
      state.displayHeight = height;
      state.displayFactor = 1;
      if (!photo) return;
      // A write of an earlier visit finishes first, so the picture read is the latest one.
      await whenPhotosWritten();
      const original = await untouched(photo);
      if (mine !== visit) return;
      const picture = await fileReadAsDataURL(String(photo.path ?? ''));
      if (mine !== visit) return;
      const size = await drawing.drawPicture(picture);
      if (mine !== visit) return;
      const factor = Math.min(width / size.width, height / size.height);
      state.displayFactor = factor;
      state.displayWidth = size.width * factor;
      state.displayHeight = size.height * factor;
      current = { base: drawing.snapshot(current.base), lines: [] };
      pristine = original ?? current.base;
      // Right after entering, "Undo" goes back to the photo as loaded.
      undo = { ...current };
      state.loaded = true;
    } catch (error) {
      platform.log('the photo could not be loaded for annotation', photo?.path, error);
    } finally {
      if (mine === visit) await platform.ui.hideLoading();
    }
  }

  /**
   * The photo's untouched original as a snapshot, drawn on the surface before the photo itself;
   * null when it has none yet (the photo as loaded is untouched then) or it cannot be read.
   */
  async function untouched(photo: PhotoRecord): Promise<unknown> {
    if (!surface || typeof photo.original !== 'string' || photo.original === '') return null;
    try {
      await surface.drawPicture(await fileReadAsDataURL(photo.original));
      return surface.snapshot();
    } catch (error) {
      platform.log('the original of the photo could not be loaded', photo.original, error);
      return null;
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
    undo = { base: current.base, lines: [...current.lines] };
    current.lines.push(line);
    draw(line);
    state.currentTextLine += 1;
  }

  function onUndo(): void {
    if (!surface || undo === null) return;
    surface.restore(undo.base);
    undo.lines.forEach(draw);
    current = undo;
    undo = null;
    state.currentTextLine = Math.max(0, state.currentTextLine - 1);
  }

  /** Starts again from the untouched original; the undo state stays as it was. */
  function onClear(): void {
    if (surface && pristine !== null) surface.restore(pristine);
    current = { base: pristine, lines: [] };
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
    // The choice lands on this photo only if it is still the one shown; its name is stamped on it.
    await choices.select('defect');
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
