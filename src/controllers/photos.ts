// The photo list of the report and box screens and of their summaries: adding a photo from the
// camera or the gallery, its thumbnail, the question whether it shows a defect, annotating,
// deleting and viewing. One list works on the report's own photos or on one box's.
import { toRaw } from 'vue';
import { $camera } from '@/app/camera';
import { NotNull } from '@/app/filters';
import { crossScreen } from '@/app/globals';
import { nav } from '@/app/navigation';
import { $util } from '@/app/util';
import { copyFileToRootDir, fileReadAsDataURL } from '@/common/files';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import { filesOfPhoto } from '@/models/report/card';
import type { Box, PhotoRecord, Report } from '@/models/report/types';
import { platform } from '@/platform';
import { baseURL } from '@/vars';

/** Taps on the add button closer together than this open no second source sheet. */
export const ADD_PHOTO_GUARD_MS = 5000;
/** Longest side of a list thumbnail, in pixels: sharp on a dense screen, small in memory. */
export const THUMBNAIL_SIDE = 240;

export interface PhotoRow {
  position: number;
  title: string;
  place: string;
  /** The thumbnail, null while not loaded or unreadable. */
  src: string | null;
}

/** One row per photo, numbered from 1, with its thumbnail when one is loaded. */
export function photoRows(
  photos: PhotoRecord[] | null | undefined,
  photoData: readonly (string | null | undefined)[],
): PhotoRow[] {
  return (photos ?? []).map((photo, position) => ({
    position,
    title: `${l10n('photo')} ${position + 1}`,
    place: `${NotNull(photo?.latitude)}, ${NotNull(photo?.longitude)}`,
    src: photoData[position] || null,
  }));
}

/** Opens the viewer on one photo of the list. */
export async function onPhotoDetails(
  photos: PhotoRecord[] | null | undefined,
  position: number,
): Promise<void> {
  const photo = photos?.[position];
  if (!photo) return;
  crossScreen.photoEditPath = photo as unknown as Record<string, unknown>;
  await nav.go('app.photo');
}

/** The picture a photo shows in a list: a web address as it is, a file as a small copy of it. */
export async function thumbnailOf(path: string): Promise<string> {
  if (path.startsWith('http')) return path;
  return platform.pictures.thumbnail(await fileReadAsDataURL(path), THUMBNAIL_SIDE);
}

/** The sample picture a placeholder photo shows where the device has no camera service. */
export function samplePhotoURL(): string {
  return new URL('../sample-photo.svg', baseURL).href;
}

let photoWrites: Promise<unknown> = Promise.resolve();

/** Registers a write of a photo file still under way (the annotation screen writes after it has gone). */
export function trackPhotoWrite(write: Promise<unknown>): void {
  photoWrites = Promise.allSettled([photoWrites, write]);
}

/** Resolves once every photo write registered so far has finished, however it ended. */
export async function whenPhotosWritten(): Promise<void> {
  await photoWrites;
}

/** The part of a screen's state the photo list keeps: thumbnails by position, the last accepted tap. */
export interface PhotoHost {
  photoData: (string | null)[];
  flagTimestampPhoto: number;
}

export interface PhotoListOptions {
  /** The screen's reactive state: the thumbnails are written there. */
  host: PhotoHost;
  report: () => Report | null;
  /** The box screen's box; absent or null on the report screen. */
  box?: () => Box | null;
  /** The box's position in the report counted from 1, for the photo names. */
  boxPosition?: () => number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createPhotoList(options: PhotoListOptions) {
  const { host } = options;
  /** Raised on every entry: a loading run of an earlier visit stops writing thumbnails. */
  let loadRun = 0;
  /** The thumbnails this screen made, by photo, shown again at once on the next visit while fresh ones load. */
  let known = new Map<PhotoRecord, string | null>();

  function box(): Box | null {
    return options.box?.() ?? null;
  }

  function list(): PhotoRecord[] {
    const owner = options.box ? box() : options.report();
    return owner?.photos ?? [];
  }

  function readOnly(): boolean {
    return options.report()?.finished === true;
  }

  /** Puts a thumbnail at the photo's current position, wherever earlier deletions moved it. */
  function place(photo: PhotoRecord, picture: string | null): void {
    known.set(toRaw(photo), picture);
    const position = list().indexOf(photo);
    if (position >= 0) host.photoData[position] = picture;
  }

  /** The thumbnails, one after another in list order; an unreadable file leaves its place empty. */
  async function loadThumbnails(): Promise<void> {
    const run = ++loadRun;
    const photos = [...list()];
    // Only the photos still listed are remembered.
    known = new Map(photos.map((photo) => [toRaw(photo), known.get(toRaw(photo)) ?? null]));
    showKnown();
    // A photo just annotated is read once its new picture is in the file.
    await whenPhotosWritten();
    for (const photo of photos) {
      if (run !== loadRun) return;
      let picture: string | null = null;
      try {
        picture = await thumbnailOf(String(photo?.path ?? ''));
      } catch (error) {
        platform.log('thumbnail could not be read', photo?.path, error);
      }
      if (run !== loadRun) return;
      place(photo, picture);
    }
  }

  /** The thumbnails of the last visit, at once, for the photos still in the list. */
  function showKnown(): void {
    host.photoData = list().map((photo) => known.get(toRaw(photo)) ?? null);
  }

  /** Stops a loading run, e.g. when the screen is left. */
  function stopThumbnails(): void {
    loadRun += 1;
  }

  function addRecord(report: Report, path: string, takenAt?: number): PhotoRecord {
    const target = box();
    return target
      ? $report.addPhotoToBox(target, path, report.latitude, report.longitude, takenAt)
      : $report.addPhotoToReport(report, path, report.latitude, report.longitude, takenAt);
  }

  async function onAddPhoto(): Promise<void> {
    const report = options.report();
    if (!report || readOnly()) return;
    const now = Date.now();
    if (now - host.flagTimestampPhoto < ADD_PHOTO_GUARD_MS) return;
    host.flagTimestampPhoto = now;

    const choice = await platform.ui.actionSheet({
      title: l10n('select_source'),
      items: [l10n('camera'), l10n('gallery')],
      cancelText: l10n('cancel'),
    });
    if (choice !== 0 && choice !== 1) return;

    if (!(await $camera.isAvailable())) {
      const photo = addRecord(report, samplePhotoURL());
      place(photo, photo.path);
      $report.save(report);
      return;
    }

    let address: string;
    try {
      address = choice === 0 ? await $camera.capture() : await $camera.gallery();
    } catch (error) {
      platform.log('no picture from the', choice === 0 ? 'camera' : 'gallery', error);
      return;
    }
    const delivered = Date.now();
    const position = options.box ? options.boxPosition?.() : undefined;
    let name: string;
    try {
      name = await copyFileToRootDir(address, $util.internalPhotoName(report, position));
    } catch (error) {
      platform.log('the picture could not be copied into the file area', address, error);
      return;
    }
    // A gallery picture was taken when its own metadata says; a camera picture just now.
    const takenAt = (choice === 1 ? await $camera.takenAt(name) : null) ?? delivered;
    await wait(10);
    const photo = addRecord(report, name, takenAt);
    $report.save(report);

    let picture: string;
    try {
      picture = await thumbnailOf(name);
    } catch (error) {
      platform.log('thumbnail of the new photo could not be read', name, error);
      return;
    }
    place(photo, picture);
    await wait(200);
    await askAnotateLastPhoto();
  }

  async function askAnotateLastPhoto(): Promise<void> {
    const yes = await platform.ui.confirm({
      title: l10n('photo'),
      message: l10n('question_photo_defect'),
      okText: l10n('yes'),
      cancelText: l10n('no'),
    });
    if (yes) await onAnnotatePhoto(list().length - 1);
  }

  async function onEditPhoto(position: number): Promise<void> {
    if (readOnly() || !list()[position]) return;
    const choice = await platform.ui.actionSheet({
      title: l10n('options'),
      items: [l10n('add_annotations'), l10n('delete')],
      cancelText: l10n('cancel'),
    });
    if (choice === 0) await onAnnotatePhoto(position);
    else if (choice === 1) await onDeletePhoto(position);
  }

  async function onAnnotatePhoto(position: number): Promise<void> {
    const report = options.report();
    const photo = list()[position];
    if (!report || !photo || readOnly()) return;
    crossScreen.photoEditPath = photo as unknown as Record<string, unknown>;
    await nav.go('app.editphoto', { reportId: report.id });
  }

  async function onDeletePhoto(position: number): Promise<void> {
    const report = options.report();
    if (!report || readOnly() || !list()[position]) return;
    const ok = await platform.ui.confirm({
      title: l10n('warning'),
      message: l10n('warning_delete_photo'),
      okText: l10n('ok'),
      cancelText: l10n('cancel'),
    });
    if (!ok) return;
    // Looked up again: the list may have changed while the question was open.
    const photos = list();
    const photo = photos[position];
    if (!photo) return;
    photos.splice(position, 1);
    host.photoData.splice(position, 1);
    known.delete(toRaw(photo));
    // The record without the photo is stored before its file goes, so no report names a missing file.
    await $report.saveThenRemove(report, filesOfPhoto(photo));
  }

  return {
    loadThumbnails,
    showKnown,
    stopThumbnails,
    onAddPhoto,
    askAnotateLastPhoto,
    onEditPhoto,
    onAnnotatePhoto,
    onDeletePhoto,
    onPhotoDetails: (position: number) => onPhotoDetails(list(), position),
    /** The rows the photo section shows. */
    rows: (): PhotoRow[] => photoRows(list(), host.photoData),
  };
}

export type PhotoList = ReturnType<typeof createPhotoList>;
