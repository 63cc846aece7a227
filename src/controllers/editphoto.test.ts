/*
 * Drives the photo editor on an in-memory platform and checks the drawing surface, the photo files
 * and the stored record together. `reportWithPhoto` makes a report and hands its photo over
 * through `crossScreen.photoEditPath`; `open` then enters the screen and gives it a canvas and an
 * area. Tests stamp, undo or clear, and `leave` writes the result. Pictures are kept as drawing
 * steps, so the tests can read back texts and their heights from the surface or from a written
 * file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crossScreen } from '@/app/globals';
import { createRecordingNavigator, setNavigator } from '@/app/navigation';
import { $report, type Report } from '@/models/report';
import type { PhotoRecord } from '@/models/report/types';
import { surfaceSteps, type DrawStep, type MemoryPlatform } from '@/platform/memory';
import { $storage } from '@/storage';
import { useEnglishTexts } from '@/testing/english';
import { databaseOnDisk, openDevice, signIn } from '@/testing/store';
import { READ_ATTEMPTS } from '@/storage/legacy';
import { BRUISE, PITTING } from '@/testing/screen-defects';
import { createEditPhotoController, NO_DEFECT_ID, type Select } from './editphoto';
import type { SelectionRequest } from './selection';

useEnglishTexts();

let p: MemoryPlatform;
const PHOTO = 'p1.jpg';
/**
 * Less 20 pixels each way this leaves 350 by 580, the numbers the display tests count on.
 */
const AREA = { width: 370, height: 600 };

beforeEach(async () => {
  p = await openDevice();
  setNavigator(createRecordingNavigator());
  signIn('7', 'demo');
  // The catalogue's one species has the id that `reportWithPhoto` gives its reports, so "Add
  // Defect" finds these two defects.
  $storage.set(
    'quintara_data',
    JSON.stringify({ species: [{ id: 1, name: 'Cherries', defects: [PITTING, BRUISE] }] }),
    false,
  );
  // The marker before the data is 8 characters long; a later test cuts it off with `slice(8)` to
  // get the bare base64 text.
  p.files.set(PHOTO, '\u0000base64:AAAA');
});
// Undoes the frozen `Date.now` of the same-millisecond test.
afterEach(() => vi.restoreAllMocks());

function reportWithPhoto(fields: Partial<Report> = {}): { report: Report; photo: PhotoRecord } {
  const report = $report.new('finished');
  Object.assign(report, { species: { id: 1, name: 'Cherries' }, ...fields });
  const photo = $report.addPhotoToReport(report, PHOTO, 1, 2);
  $report.save(report);
  // Must be set before `open`. It is the very object in the report that is also returned as
  // `photo`, so tests see the path and counter change on it after leaving.
  crossScreen.photoEditPath = report.photos[0] as unknown as Record<string, unknown>;
  return { report, photo: report.photos[0] ?? photo };
}

/**
 * Goes through both entry steps in order; the check on `enter` makes a bad setup fail here and not
 * in a later assertion.
 */
async function open(report: Report, select?: Select) {
  const ctrl = createEditPhotoController({ select });
  expect(await ctrl.enter(report.id)).toBe(true);
  await ctrl.afterEnter('canvas', AREA);
  return ctrl;
}

/**
 * Reduces the steps to text and height, dropping the picture step; a missing list counts as no
 * texts.
 */
function texts(steps: DrawStep[] | null | undefined): [string, number][] {
  return (steps ?? []).flatMap((s) => (s.op === 'text' ? [[s.text, s.y] as [string, number]] : []));
}

/**
 * Looked up at each call, so a test that opens the screen twice reads the surface created last.
 */
const surface = () => p.surfaces.at(-1)!;

describe('entering', () => {
  it('draws the photo at its full pixel size, shown scaled to the area less 20 pixels', async () => {
    const { report } = reportWithPhoto();
    const ctrl = await open(report);
    expect([surface().width, surface().height]).toEqual([2000, 1500]);
    // 350 ÷ 2000 is smaller than 580 ÷ 1500.
    expect(ctrl.state.displayFactor).toBeCloseTo(0.175);
    // The one factor applies to both sides, which keeps the proportions: 1500 × 0.175 = 262.5.
    expect([ctrl.state.displayWidth, ctrl.state.displayHeight]).toEqual([350, 262.5]);
    expect(p.ui.loadingShown).toBe(false);
  });

  it('leaves a photo that cannot be loaded untouched, even when the screen is left', async () => {
    const { report } = reportWithPhoto();
    // With no size to be had the picture counts as not loadable, and the surface falls back to the
    // area less 20 pixels.
    p.setPictureSize(() => null);
    const ctrl = await open(report);
    expect([surface().width, surface().height]).toEqual([350, 580]);
    expect(p.ui.loadingShown).toBe(false);
    // Stamping on the empty surface must not reach the file: writing it on leaving would replace
    // the photo with a picture that lacks it.
    ctrl.stampLine('lost');
    await ctrl.leave();
    expect(p.files.get(PHOTO)).toBe('\u0000base64:AAAA');
    expect(report.photos[0].currentTextLine).toBeUndefined();
  });
});

describe('stamping, undo and clear', () => {
  it('undoes only the last of three lines; the next line takes its place; leaving writes it all', async () => {
    const { report, photo } = reportWithPhoto();
    const ctrl = await open(report);
    ['one', 'two', 'three'].forEach((t) => ctrl.stampLine(t));
    // Only one step can be taken back. The first undo removes 'three' and the second changes
    // neither the picture nor the counter, which stays at 2.
    ctrl.onUndo();
    ctrl.onUndo();
    expect(ctrl.state.currentTextLine).toBe(2);
    expect(texts(surface().steps)).toEqual([
      ['one', 85],
      ['two', 170],
    ]);
    ctrl.stampLine('four');
    // Lines are 85 pixels apart and the counter gives the position: with two lines left, the next
    // is the third, at 3 × 85 = 255.
    expect(surface().steps.at(-1)).toEqual({
      op: 'text',
      text: 'four',
      x: 10,
      y: 255,
      fontSize: 85,
      outlineWidth: 3,
    });

    await ctrl.leave();
    // A new name for the stamped picture; the record names it with its counter, and the old picture is gone.
    expect(photo.path).toMatch(/^p1-a\d+\.jpg$/);
    expect(texts(surfaceSteps(p.files.get(photo.path)))).toEqual([
      ['one', 85],
      ['two', 170],
      ['four', 255],
    ]);
    expect(photo.currentTextLine).toBe(3);
    expect((databaseOnDisk(p)[report.id] as Report).photos[0]).toMatchObject({
      path: photo.path,
      currentTextLine: 3,
    });
    // Beside it, the untouched original.
    expect([...p.files.keys()].filter((name) => name.startsWith('p1')).sort()).toEqual(
      [photo.path, 'p1.original.jpg'].sort(),
    );
  });

  it('keeps the untouched original at the first annotation and never changes it after', async () => {
    const { report, photo } = reportWithPhoto();
    const first = await open(report);
    first.stampLine('kept');
    await first.leave();
    expect(photo.original).toBe('p1.original.jpg');
    expect(p.files.get('p1.original.jpg')).toBe('\u0000base64:AAAA');
    expect((databaseOnDisk(p)[report.id] as Report).photos[0].original).toBe('p1.original.jpg');

    // The second session starts from the stamped picture, and the original must not be copied
    // again from it.
    const again = await open(report);
    again.stampLine('more');
    await again.leave();
    expect(photo.original).toBe('p1.original.jpg');
    expect(p.files.get('p1.original.jpg')).toBe('\u0000base64:AAAA');
    // The first line is now part of the loaded picture and no longer a text step. The new one
    // stands at 170 because the counter of 1 came back with the record.
    expect(texts(surfaceSteps(p.files.get(photo.path)))).toEqual([['more', 170]]);
    expect([...p.files.keys()].filter((name) => name.startsWith('p1')).sort()).toEqual(
      [photo.path, 'p1.original.jpg'].sort(),
    );
  });

  it('stamped again within the same millisecond, the photo keeps its picture', async () => {
    // With the clock standing still, a file name made from the time alone would come out the same
    // twice, and removing the old picture would then take the new one with it.
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 5, 1, 8, 0, 0));
    const { report, photo } = reportWithPhoto();
    for (const line of ['one', 'two']) {
      const ctrl = await open(report);
      ctrl.stampLine(line);
      await ctrl.leave();
    }
    // The second line stamped over the picture of the first.
    expect(texts(surfaceSteps(p.files.get(photo.path)))).toEqual([['two', 170]]);
    expect((databaseOnDisk(p)[report.id] as Report).photos[0].path).toBe(photo.path);
  });

  it('after leaving and coming back, "Clear" starts again from the original, at the top', async () => {
    const { report } = reportWithPhoto();
    const first = await open(report);
    first.stampLine('stamped');
    await first.leave();
    // Read before the screen is opened again, to compare with what "Undo" restores further down.
    const stamped = p.files.get(report.photos[0].path)!;

    const again = await open(report);
    expect(again.state.currentTextLine).toBe(1);
    again.stampLine('gone');
    again.onClear();
    expect(again.state.currentTextLine).toBe(0);
    // One picture step and no text: "Clear" draws the kept original, not the stamped picture that
    // this session loaded.
    expect(surface().steps).toEqual([{ op: 'picture', source: 'data:image/jpeg;base64,AAAA' }]);
    // "Undo" after "Clear" is the canvas before the last stamp: the photo as loaded.
    again.onUndo();
    expect(surface().steps).toEqual([
      { op: 'picture', source: `data:image/jpeg;base64,${stamped.slice(8)}` },
    ]);
    again.onClear();
    again.stampLine('top');
    expect(texts(surface().steps)).toEqual([['top', 85]]);
    await again.leave();
    expect(p.files.get('p1.original.jpg')).toBe('\u0000base64:AAAA');
  });

  it('makes no original of a photo stamped before originals were kept; "Clear" keeps its lines', async () => {
    const { report, photo } = reportWithPhoto();
    // A counter above 0 without an original marks a picture that already carries lines; a copy
    // made now would not be an untouched original.
    photo.currentTextLine = 2;
    const ctrl = await open(report);
    ctrl.stampLine('third');
    ctrl.onClear();
    // With no original to go back to, "Clear" returns to the photo as loaded and takes off only
    // this session's line.
    expect(surface().steps).toEqual([{ op: 'picture', source: 'data:image/jpeg;base64,AAAA' }]);
    await ctrl.leave();
    expect(photo.original).toBeUndefined();
    expect([...p.files.keys()].filter((name) => name.includes('original'))).toEqual([]);
  });

  it('right after entering, "Undo" keeps the picture but lowers the counter, never below 0', async () => {
    const { report, photo } = reportWithPhoto();
    // The counter comes from the record while the canvas has no earlier state yet, so the first
    // undo lowers 1 to 0 and the second must stop there.
    photo.currentTextLine = 1;
    const ctrl = await open(report);
    ctrl.onUndo();
    ctrl.onUndo();
    expect(ctrl.state.currentTextLine).toBe(0);
    expect(texts(surface().steps)).toEqual([]);
  });

  it('"Undo" after "Clear" brings back the picture from before the last line', async () => {
    const { report } = reportWithPhoto();
    const ctrl = await open(report);
    ['one', 'two'].forEach((t) => ctrl.stampLine(t));
    ctrl.onClear();
    // "Clear" leaves the saved undo state alone, so this returns to the canvas before 'two'. Only
    // the picture comes back; the counter stays at 0.
    ctrl.onUndo();
    expect(texts(surface().steps)).toEqual([['one', 85]]);
    expect(ctrl.state.currentTextLine).toBe(0);
  });

  it('keeps the old picture and counter when the write fails', async () => {
    const { report, photo } = reportWithPhoto();
    const ctrl = await open(report);
    ctrl.stampLine('x');
    // Matches only the new stamped picture, so the failure comes before the record could name it.
    p.faults.failWrites((name) => name.startsWith('p1-a'));
    await ctrl.leave();
    expect(p.files.get(PHOTO)).toBe('\u0000base64:AAAA');
    expect([photo.path, photo.currentTextLine, photo.original]).toEqual([PHOTO, undefined, undefined]);
    // Neither a partly written picture nor an original may be left behind.
    expect([...p.files.keys()].filter((name) => name.startsWith('p1'))).toEqual([PHOTO]);
  });

  it('keeps the old picture while the record naming the new one is not stored', async () => {
    const { report, photo } = reportWithPhoto();
    // Puts the record with the old path on the disk first, so that the failing write below has an
    // earlier version to leave in place.
    await $storage.save();
    const ctrl = await open(report);
    ctrl.stampLine('x');
    // The fault lasts for `READ_ATTEMPTS` writes of this report's record file; writing the picture
    // itself still works.
    p.faults.failWrites((name) => name.startsWith(`r.${report.id}.`), READ_ATTEMPTS);
    await ctrl.leave();
    expect(p.files.get(PHOTO)).toBe('\u0000base64:AAAA');
    expect((databaseOnDisk(p)[report.id] as Report).photos[0].path).toBe(PHOTO);
    // The record in memory already names the new picture, so both files must exist: the old one
    // for the record on the disk, the new one for the record in memory.
    expect(texts(surfaceSteps(p.files.get(photo.path)))).toEqual([['x', 85]]);
  });
});

describe('"Add Text"', () => {
  it('asks for at most the longest length and stamps what was typed, an empty text too', async () => {
    const { report } = reportWithPhoto();
    const ctrl = await open(report);
    // One answer for each of the three prompts below: a text, an empty text, and null for a
    // cancelled prompt.
    p.ui.answer({ text: 'Bruised cherries' }, { text: '' }, null);
    await ctrl.onAddText();
    await ctrl.onAddText();
    await ctrl.onAddText();
    const prompt = p.ui.calls.find((c) => c.kind === 'prompt')?.options as Record<string, unknown>;
    expect(prompt).toMatchObject({
      okText: 'Ok',
      cancelText: 'Cancel',
      inputs: [{ name: 'text', maxlength: 40 }],
    });
    // The empty text takes up a line of its own at 170, while the cancelled prompt adds nothing,
    // so the counter ends at 2.
    expect(texts(surface().steps)).toEqual([
      ['Bruised cherries', 85],
      ['', 170],
    ]);
    expect(ctrl.state.currentTextLine).toBe(2);
  });
});

describe('"Add Defect"', () => {
  it('offers "no defect" first, then the catalogue; the choice is kept whole and stamped', async () => {
    const { report, photo } = reportWithPhoto();
    const requests: SelectionRequest[] = [];
    // Stands in for the selection screen: it records what was asked and picks the first element,
    // "no defect".
    const ctrl = await open(report, async (request) => {
      requests.push(request);
      return request.elements[0];
    });
    await ctrl.onAddDefect();
    expect(requests[0].title).toBe('Defect');
    // Nothing is marked as chosen, since the photo has no defect yet.
    expect(requests[0].current).toBeNull();
    expect(requests[0].elements.map((e) => e.name)).toEqual(['no_defect', PITTING.name, BRUISE.name]);
    expect(photo.defect).toEqual({ id: NO_DEFECT_ID, name: 'no_defect' });
    expect(texts(surface().steps)).toEqual([['no_defect', 85]]);

    // Index 2 is the second catalogue defect, because "no defect" takes index 0. The choice
    // replaces the one made before.
    const ctrl2 = await open(report, async (request) => request.elements[2]);
    await ctrl2.onAddDefect();
    // The catalogue was stored as JSON, so the expected defect is put through JSON as well.
    expect(photo.defect).toEqual(JSON.parse(JSON.stringify(BRUISE)));
  });

  it('asks for a species first on a report without one', async () => {
    const { report } = reportWithPhoto({ species: null });
    let opened = false;
    const ctrl = await open(report, async () => {
      opened = true;
      return undefined;
    });
    await ctrl.onAddDefect();
    expect(p.ui.alerts).toEqual(['Error: error_select_species']);
    // The flag is set only inside the selection callback, so false proves that the list was not
    // opened after the alert.
    expect(opened).toBe(false);
  });
});
