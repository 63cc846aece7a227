// Duplicating a report with its photo files.
import { reactive } from '@vue/reactivity';
import { $util } from '@/app/util';
import { originalName } from '@/common/evidence';
import { copyFile, deleteFiles, fileExtension } from '@/common/files';
import { unregister } from './registry';
import { init } from './lifecycle';
import { save } from './persist';
import type { PhotoRecord, Report } from './types';

/**
 * A new report with everything of the source but its identity, its finishing and its upload
 * results. Every photo gets a file of its own, copied once the copy is registered and stored.
 */
export async function copy(source: Report): Promise<Report> {
  const report = reactive(JSON.parse(JSON.stringify(source)) as Report) as Report;
  init(report);

  report.finished = false;
  report.signature = null;
  report.signaturePath = null;
  report.signedAt = null;
  report.pdf = null;
  report.uploaded_id = null;
  report.uploaded_signature = null;
  report.uploaded_photos = false;
  report.generated_pdf = false;
  report.uploaded_tallyra = false;
  report.uploaded_pdf = false;
  report.sent = null;
  // What was signed is the source's: the duplicate is signed anew.
  delete report.digests;

  const pairs: { src: string; dst: string; photo: PhotoRecord; original: boolean }[] = [];
  const rename = (photo: PhotoRecord, boxPosition?: number) => {
    photo.uploaded_id = null;
    delete photo.uploaded_original;
    // A web address is no file of ours: renaming it would point the copy at a file that never exists.
    if (typeof photo.path !== 'string' || photo.path.startsWith('http')) return;
    const name = `${$util.internalPhotoName(report, boxPosition)}.${fileExtension(photo.path)}`;
    pairs.push({ src: photo.path, dst: name, photo, original: false });
    photo.path = name;
    // The duplicate's photo keeps its untouched original too, under its own new name.
    if (typeof photo.original === 'string' && photo.original !== '') {
      const original = originalName(name);
      pairs.push({ src: photo.original, dst: original, photo, original: true });
      photo.original = original;
    }
  };
  for (const photo of report.photos) rename(photo);
  report.boxes.forEach((box, index) => {
    for (const photo of box.photos) rename(photo, index + 1);
  });

  // Every file is in place before the record that names it is stored; a copy that fails undoes
  // the duplicate, and a photo whose file is already gone is left out of it (an original already
  // gone leaves the photo without one).
  const copied: string[] = [];
  const dropped = new Set<PhotoRecord>();
  try {
    for (const pair of pairs) {
      if (dropped.has(pair.photo)) continue;
      if (await copyFile(pair.src, pair.dst)) copied.push(pair.dst);
      else if (pair.original) delete pair.photo.original;
      else {
        dropPhoto(report, pair.photo);
        dropped.add(pair.photo);
      }
    }
  } catch (error) {
    unregister(report);
    await deleteFiles(copied);
    throw error;
  }
  save(report, true);
  return report;
}

function dropPhoto(report: Report, photo: PhotoRecord): void {
  for (const owner of [report, ...report.boxes]) {
    const at = owner.photos.indexOf(photo);
    if (at >= 0) owner.photos.splice(at, 1);
  }
}
