/*
 * Checks how photos are taken, listed, annotated and deleted on the report and box screens, using
 * a device kept in memory. A case usually saves a report, opens the screen's controller by id and
 * works through `ctrl.photos`, with the answers to sheets and questions queued in `p.ui`
 * beforehand. Results are read from the report record, the device's files, the thumbnails in the
 * controller's state and the recorded navigation. `p` and `nav` are renewed before each case, and
 * the signed-in name matters because it becomes part of the photo file names. Adding photos runs
 * under a fake clock, since both the tap guard and the file names depend on the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, crossScreen } from '@/app/globals';
import { createRecordingNavigator, setNavigator, type RecordingNavigator } from '@/app/navigation';
import { $report, type Report } from '@/models/report';
import type { Box, PhotoRecord } from '@/models/report/types';
import { MEMORY_PICTURE, type MemoryPlatform } from '@/platform/memory';
import { withPictureTime } from '@/common/exif';
import { useEnglishTexts } from '@/testing/english';
import { $storage } from '@/storage';
import { READ_ATTEMPTS } from '@/storage/legacy';
import { databaseOnDisk, openDevice, signIn } from '@/testing/store';
import { createBoxController } from './box';
import { ADD_PHOTO_GUARD_MS, samplePhotoURL, THUMBNAIL_SIDE, whenPhotosWritten } from './photos';
import { createReportController } from './report';

useEnglishTexts();

let p: MemoryPlatform;
let nav: RecordingNavigator;

beforeEach(async () => {
  p = await openDevice();
  nav = createRecordingNavigator();
  setNavigator(nav);
  signIn('7', 'demo');
});
// Done after each case, even a failed one: a fake clock left running would stall the next case
// that waits on a real timer.
afterEach(() => vi.useRealTimers());

/**
 * Marks a file content as base64 data in the memory device. The bare data starts after it, hence
 * the slices by its length.
 */
const BASE64 = '\u0000base64:';
/** A picture file whose content names it, so that each thumbnail shows which file it came from. */
const pictureOf = (name: string) => BASE64 + Buffer.from(name).toString('base64');
/**
 * The text the memory platform yields in place of a scaled picture: the side, then the source as a
 * data URL. A file whose content is 'a.jpg' gives "thumb240:data:image/jpeg;base64,YS5qcGc=", so a
 * thumbnail on the wrong row is recognised at once.
 */
const thumbOf = (content: string) =>
  `thumb${THUMBNAIL_SIDE}:data:image/jpeg;base64,${content.slice(BASE64.length)}`;
const thumb = (name: string) => thumbOf(pictureOf(name));

function newReport(fields: Partial<Report> = {}): Report {
  const report = $report.new('finished');
  Object.assign(report, {
    species: { id: 1, name: 'Cherries', critical_step: null, finished_criticalstep: null },
    exporter: { id: 7, name: 'Frutas del Sur', logo: null },
    latitude: -33.44889,
    longitude: -70.66926,
    ...fields,
  });
  // Saved because openReport and openBox hand the controllers only an id, by which the report has
  // to be found.
  $report.save(report);
  return report;
}

function openReport(report: Report) {
  const ctrl = createReportController({ select: async () => undefined });
  ctrl.enter(report.id);
  return ctrl;
}

function openBox(report: Report, box: Box) {
  const ctrl = createBoxController();
  ctrl.enter({ reportId: report.id, boxId: box.id });
  return ctrl;
}

function sheets(): string[] {
  return p.ui.calls
    .filter((c) => c.kind === 'actionSheet')
    .map((c) => String((c.options as { title: string }).title));
}

/** Runs an operation that waits on timers to its end under the fake clock. */
async function run<T>(operation: Promise<T>): Promise<T> {
  // The operation is already running when it is passed in. Awaiting it first would hang, because
  // its timers fire only when the fake clock is moved on, here by one second.
  await vi.advanceTimersByTimeAsync(1000);
  return operation;
}

describe('adding a photo', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 31 January 2024, 14:25:30 local time. The file names below
    // begin with the same moment, 20240131142530.
    vi.setSystemTime(new Date(2024, 0, 31, 14, 25, 30));
  });

  it('opens one source sheet for taps closer than 5 s, another once 5 s have passed', async () => {
    const ctrl = openReport(newReport());
    await ctrl.photos.onAddPhoto();
    // One millisecond short of the guard the tap is ignored; one more and the next tap opens a
    // sheet, so the limit itself is already free. The ignored tap must not restart the guard, or
    // the third would be refused too.
    vi.advanceTimersByTime(ADD_PHOTO_GUARD_MS - 1);
    await ctrl.photos.onAddPhoto();
    expect(sheets()).toEqual(['Select source']);
    // The first tap counts although its sheet was cancelled.
    vi.advanceTimersByTime(1);
    await ctrl.photos.onAddPhoto();
    expect(sheets()).toEqual(['Select source', 'Select source']);
    expect(p.ui.calls[0].options).toMatchObject({ items: ['Camera', 'Gallery'], cancelText: 'Cancel' });
  });

  it('takes a gallery picture into the report with its position, a thumbnail and the defect question', async () => {
    const report = newReport();
    const ctrl = openReport(report);
    // Answers are used up in order: 1 picks the second entry of the source sheet, "Gallery", and
    // true says "Yes" to the defect question.
    p.ui.answer(1, true);
    await run(ctrl.photos.onAddPhoto());

    expect(p.cameraCalls).toEqual([{ source: 'gallery', width: 450, height: 600, quality: 75 }]);
    const name = '20240131142530_demo_100001.jpeg';
    // A picture without its own time was taken when it arrived.
    const now = new Date(2024, 0, 31, 14, 25, 30).getTime();
    expect(report.photos).toEqual([{ path: name, latitude: -33.44889, longitude: -70.66926, takenAt: now }]);
    expect(p.files.get(name)).toBe(MEMORY_PICTURE);
    expect(ctrl.state.photoData).toEqual([thumbOf(MEMORY_PICTURE)]);
    expect(ctrl.photos.rows()).toEqual([
      { position: 0, title: 'Photo 1', place: '-33.44889, -70.66926', src: thumbOf(MEMORY_PICTURE) },
    ]);
    expect(p.ui.alerts).toEqual(['Photo: Is this photo about a defect?']);
    // "Yes" opens the annotation screen on the photo just added.
    expect(nav.calls.at(-1)).toEqual({ how: 'go', name: 'app.editphoto', params: { reportId: report.id } });
    // toBe asks for the very record in the report, not an equal copy, so that what the annotation
    // screen changes on it belongs to the report.
    expect(crossScreen.photoEditPath).toBe(report.photos[0]);
  });

  it('names a photo of the third box with _box3, ties it to the box and takes the camera settings', async () => {
    // A report without a position carries '-' instead of numbers. The photo takes it over
    // unchanged and its row shows "-, -".
    const report = newReport({ latitude: '-', longitude: '-' });
    // The name counts boxes from 1, so the box at index 2 gives _box3.
    [1, 2, 3].forEach(() => $report.addBox(report));
    const box = report.boxes[2];
    // One size setting serves as both width and height: 1600 asks the camera for 1600 by 1600,
    // where the gallery case above, which sets nothing, asks for 450 by 600.
    app.settings.photoSize = 1600;
    app.settings.photoQuality = 60;
    const ctrl = openBox(report, box);
    p.ui.answer(0, false);
    await run(ctrl.photos.onAddPhoto());

    expect(p.cameraCalls).toEqual([{ source: 'camera', width: 1600, height: 1600, quality: 60 }]);
    expect(box.photos).toEqual([
      {
        path: '20240131142530_box3_demo_100001.jpeg',
        latitude: '-',
        longitude: '-',
        boxId: box.id,
        takenAt: new Date(2024, 0, 31, 14, 25, 30).getTime(),
      },
    ]);
    // A box photo belongs to its box alone; listed on the report as well, it would appear twice.
    expect(report.photos).toEqual([]);
    // "No" stays on the box.
    expect(nav.calls).toEqual([]);
    expect(ctrl.photos.rows()[0].place).toBe('-, -');
  });

  it("takes a gallery picture's own time from its metadata", async () => {
    const jpeg = Buffer.from(MEMORY_PICTURE.slice(BASE64.length), 'base64');
    const dated = withPictureTime(jpeg, { dateTime: '2023:11:05 07:45:00', offset: '-03:00' });
    p.setCamera(async (_options, area) => {
      // Stands in for the camera plugin: it leaves the picture among the device's files and
      // returns its address, from which the app makes its own copy.
      area.deviceFiles.set('file:///device/old.jpeg', BASE64 + Buffer.from(dated).toString('base64'));
      return 'file:///device/old.jpeg';
    });
    const report = newReport();
    const ctrl = openReport(report);
    p.ui.answer(1, false);
    await run(ctrl.photos.onAddPhoto());
    // 07:45 at offset -03:00 is 10:45 UTC, and month 10 is November. The metadata's offset
    // decides, not the time zone of the machine running the test or the fake clock's date.
    expect(report.photos[0].takenAt).toBe(Date.UTC(2023, 10, 5, 10, 45, 0));
    // Its thumbnail is the picture all the same.
    expect(ctrl.state.photoData[0]).toMatch(/^thumb240:data:image\/jpeg;base64,/);
  });

  // The write fault is limited to .jpeg names, so that just the copy of the picture fails and the
  // store can still write the report.
  it.each([
    ['the camera is cancelled', () => p.setCamera(() => Promise.reject(new Error('User cancelled')))],
    ['the copy fails', () => p.faults.failWrites((n) => n.endsWith('.jpeg'))],
  ])('records nothing and asks nothing when %s', async (_case, fault) => {
    fault();
    const report = newReport();
    const ctrl = openReport(report);
    p.ui.answer(0);
    await run(ctrl.photos.onAddPhoto());
    expect(report.photos).toEqual([]);
    expect(p.ui.alerts).toEqual([]);
    // The user is told nothing, so the log is the one place where the failure can be seen.
    expect(p.logs.length).toBeGreaterThan(0);
  });

  it('keeps a photo whose thumbnail cannot be made, without the question', async () => {
    // Without a picture size no thumbnail can be made. The photo itself has been copied and
    // recorded by then, and losing it over a missing preview would be worse than an empty row.
    p.setPictureSize(() => null);
    const report = newReport();
    const ctrl = openReport(report);
    p.ui.answer(1);
    await run(ctrl.photos.onAddPhoto());
    expect(report.photos).toHaveLength(1);
    expect(ctrl.state.photoData).toEqual([]);
    expect(p.ui.alerts).toEqual([]);
  });

  it('adds the sample picture at once where the device has no camera service', async () => {
    // Opening another device replaces the one from beforeEach, so the sign-in has to be repeated
    // on it.
    p = await openDevice({ noCamera: true });
    signIn('7', 'demo');
    const report = newReport();
    const ctrl = openReport(report);
    p.ui.answer(0);
    await run(ctrl.photos.onAddPhoto());
    expect(report.photos).toEqual([{ path: samplePhotoURL(), latitude: -33.44889, longitude: -70.66926 }]);
    expect(samplePhotoURL()).toMatch(/^http.*\/sample-photo\.svg$/);
    // A web address serves as its own thumbnail; nothing is read or scaled.
    expect(ctrl.state.photoData).toEqual([samplePhotoURL()]);
    expect(p.ui.alerts).toEqual([]);
    expect(p.cameraCalls).toEqual([]);
  });
});

describe('the thumbnails', () => {
  function reportWithPhotos(paths: string[]): Report {
    const report = newReport();
    for (const path of paths) {
      $report.addPhotoToReport(report, path, 1, 2);
      if (path.endsWith('.jpg')) p.files.set(path, pictureOf(path));
    }
    return report;
  }

  it('load one at a time in list order; an unreadable file leaves its own place empty', async () => {
    const report = reportWithPhotos(['a.jpg', 'missing.jpg', 'http://example.test/x.jpg', 'c.jpg']);
    p.files.delete('missing.jpg');
    // The wrapper set below is seen by the controller only because opening the file area again
    // yields the same object.
    const area = (await p.openFileArea())!.area;
    const events: string[] = [];
    const read = area.readDataUrl.bind(area);
    area.readDataUrl = async (name) => {
      events.push(`start ${name}`);
      try {
        return await read(name);
      } finally {
        events.push(`end ${name}`);
      }
    };
    const ctrl = openReport(report);
    await ctrl.photos.loadThumbnails();

    // Each start is followed by its own end, so no two files are read at once; parallel loading
    // would show two starts in a row. The web address is absent although a file was stored under
    // that name too, which proves that it is passed through unread.
    expect(events).toEqual([
      'start a.jpg',
      'end a.jpg',
      'start missing.jpg',
      'end missing.jpg',
      'start c.jpg',
      'end c.jpg',
    ]);
    // The failed photo keeps a null at its index. Leaving it out would move every later thumbnail
    // up one row, on to the wrong photo.
    expect(ctrl.state.photoData).toEqual([thumb('a.jpg'), null, 'http://example.test/x.jpg', thumb('c.jpg')]);
  });

  it('keep each photo’s own thumbnail when one before it is deleted while loading', async () => {
    const report = reportWithPhotos(['a.jpg', 'b.jpg', 'c.jpg']);
    const ctrl = openReport(report);
    // Not awaited on purpose: the first photo is removed while the loading is under way, from both
    // lists at the same index. A loader that wrote by the index noted at the start would then put
    // b's thumbnail on c's row.
    const loading = ctrl.photos.loadThumbnails();
    report.photos.splice(0, 1);
    ctrl.state.photoData.splice(0, 1);
    await loading;
    expect(ctrl.photos.rows().map((r) => [r.title, r.src])).toEqual([
      ['Photo 1', thumb('b.jpg')],
      ['Photo 2', thumb('c.jpg')],
    ]);
  });

  it('show the last visit’s thumbnails at once on coming back, then the fresh ones', async () => {
    const report = reportWithPhotos(['a.jpg', 'b.jpg']);
    const ctrl = openReport(report);
    await ctrl.photos.loadThumbnails();
    // The name stays the same and only the content changes, as an annotation does, so a thumbnail
    // remembered by name is out of date here.
    p.files.set('a.jpg', pictureOf('annotated a'));
    ctrl.enter(report.id);
    // Checked straight after entering, without awaiting anything: the old thumbnails must already
    // be there, or the list would flash empty on each return.
    expect(ctrl.state.photoData).toEqual([thumb('a.jpg'), thumb('b.jpg')]);
    await ctrl.photos.loadThumbnails();
    expect(ctrl.state.photoData).toEqual([thumb('annotated a'), thumb('b.jpg')]);
  });

  it('wait for an annotated photo to be written before reading it', async () => {
    const report = reportWithPhotos(['a.jpg']);
    const ctrl = openReport(report);
    // Holds back file writes until release() is called, so the annotated picture stays unwritten
    // for as long as the case needs.
    const release = p.faults.holdWrites();
    const { trackPhotoWrite } = await import('./photos');
    trackPhotoWrite(p.openFileArea().then((o) => o!.area.writeBase64('a.jpg', 'bmV3')));
    const loading = ctrl.photos.loadThumbnails();
    await Promise.resolve();
    // Still empty because loading waits for the tracked write. Reading now would give the old
    // content, and the row would show the photo without its annotations.
    expect(ctrl.state.photoData).toEqual([null]);
    release();
    await loading;
    await whenPhotosWritten();
    expect(ctrl.state.photoData).toEqual(['thumb240:data:image/jpeg;base64,bmV3']);
  });
});

describe('editing and deleting from the list', () => {
  function reportWithThree(): { report: Report; photos: PhotoRecord[] } {
    const report = newReport();
    for (const name of ['p1.jpg', 'p2.jpg', 'p3.jpg']) {
      $report.addPhotoToReport(report, name, 1, 2);
      p.files.set(name, pictureOf(name));
    }
    // Copies the list but not the records. Deleting shortens the live list, while the copy still
    // names all three for comparison.
    return { report, photos: [...report.photos] };
  }

  it('deletes the second of three after "Ok": rows renumbered, thumbnails kept, the file and its original gone', async () => {
    const { report, photos } = reportWithThree();
    // Set through the copied list, yet it reaches the report, since both hold the same record.
    photos[1].original = 'p2.original.jpg';
    p.files.set('p2.original.jpg', pictureOf('p2.original.jpg'));
    const ctrl = openReport(report);
    await ctrl.photos.loadThumbnails();
    // 1 picks "Delete", the second entry of the options sheet; true confirms the warning.
    p.ui.answer(1, true);
    await ctrl.photos.onEditPhoto(1);

    expect(p.ui.calls.find((c) => c.kind === 'actionSheet')?.options).toMatchObject({
      title: 'Options',
      items: ['Add annotations', 'Delete'],
    });
    expect(p.ui.alerts).toEqual([
      'Warning: Are you sure you want to delete this photo? This action can not be undone.',
    ]);
    expect(report.photos).toEqual([photos[0], photos[2]]);
    // Titles follow the position, so the former third photo is now "Photo 2", while its thumbnail
    // must still be that of p3.jpg.
    expect(ctrl.photos.rows().map((r) => [r.title, r.src])).toEqual([
      ['Photo 1', thumb('p1.jpg')],
      ['Photo 2', thumb('p3.jpg')],
    ]);
    expect(p.files.has('p2.jpg')).toBe(false);
    expect(p.files.has('p2.original.jpg')).toBe(false);
    expect(p.files.has('p3.jpg')).toBe(true);
    expect(($report.load(report.id)?.photos ?? []).map((x) => x.path)).toEqual(['p1.jpg', 'p3.jpg']);
  });

  it('removes the file only once the report without the photo is stored', async () => {
    const { report } = reportWithThree();
    $report.save(report);
    // Writes the report with its three photos to the disk first, so that an older state exists to
    // compare with once writing fails.
    await $storage.save();
    const ctrl = openReport(report);
    // Only this report's own files refuse to be written; other writes go through.
    p.faults.failWrites((name) => name.startsWith(`r.${report.id}.`), READ_ATTEMPTS);
    p.ui.answer(true);
    await ctrl.photos.onDeletePhoto(1);
    expect(report.photos.map((x) => x.path)).toEqual(['p1.jpg', 'p3.jpg']);
    // The list in memory is already shorter, but the stored report still names p2.jpg. With the
    // file removed now, a restart would bring back a photo that has no picture.
    expect(p.files.has('p2.jpg')).toBe(true);
    const onDisk = databaseOnDisk(p)[report.id] as Report;
    expect(onDisk.photos.map((x) => x.path)).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
  });

  it('keeps everything on "Cancel" and passes over a file that is already gone', async () => {
    const { report } = reportWithThree();
    const ctrl = openReport(report);
    p.ui.answer(false);
    await ctrl.photos.onDeletePhoto(0);
    expect(report.photos).toHaveLength(3);
    p.files.delete('p1.jpg');
    // The file is already gone when the deletion reaches it. That must not stop the record from
    // being removed, or the photo could never be taken off the list.
    await ctrl.photos.onDeletePhoto(0);
    expect(report.photos.map((x) => x.path)).toEqual(['p2.jpg', 'p3.jpg']);
  });

  it('offers nothing to change on a finished report, but the viewer still opens', async () => {
    const { report } = reportWithThree();
    report.finished = true;
    const ctrl = openReport(report);
    vi.useFakeTimers();
    await ctrl.photos.onAddPhoto();
    await ctrl.photos.onEditPhoto(0);
    await ctrl.photos.onDeletePhoto(0);
    await ctrl.photos.onAnnotatePhoto(0);
    // Not even a sheet or a question may appear: each operation has to turn back before its first
    // dialog, not after an answer.
    expect(p.ui.calls).toEqual([]);
    expect(report.photos).toHaveLength(3);
    await ctrl.photos.onPhotoDetails(2);
    expect(nav.calls).toEqual([{ how: 'go', name: 'app.photo', params: undefined }]);
    // The viewer receives no parameters. It finds its photo through this shared reference, which
    // must be the record of the tapped row.
    expect(crossScreen.photoEditPath).toBe(report.photos[2]);
  });
});
