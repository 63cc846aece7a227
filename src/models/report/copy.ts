// Duplicating a report with its photo files.
import { reactive } from '@vue/reactivity';
import { $util } from '@/app/util';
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
  report.pdf = null;
  report.uploaded_id = null;
  report.uploaded_signature = null;
  report.uploaded_photos = false;
  report.generated_pdf = false;
  report.uploaded_tallyra = false;
  report.uploaded_pdf = false;
  report.sent = null;

  const pairs: { src: string; dst: string }[] = [];
  const rename = (photo: PhotoRecord, boxPosition?: number) => {
    photo.uploaded_id = null;
    // A web address is no file of ours: renaming it would point the copy at a file that never exists.
    if (typeof photo.path !== 'string' || photo.path.startsWith('http')) return;
    const name = `${$util.internalPhotoName(report, boxPosition)}.${fileExtension(photo.path)}`;
    pairs.push({ src: photo.path, dst: name });
    photo.path = name;
  };
  for (const photo of report.photos) rename(photo);
  report.boxes.forEach((box, index) => {
    for (const photo of box.photos) rename(photo, index + 1);
  });

  // Every file is in place before the record that names it is stored; a copy that fails undoes
  // the duplicate, and a photo whose file is already gone is left out of it.
  const copied: string[] = [];
  try {
    for (const pair of pairs) {
      if (await copyFile(pair.src, pair.dst)) copied.push(pair.dst);
      else dropPhoto(report, pair.dst);
    }
  } catch (error) {
    unregister(report);
    await deleteFiles(copied);
    throw error;
  }
  save(report, true);
  return report;
}

function dropPhoto(report: Report, path: string): void {
  for (const owner of [report, ...report.boxes]) {
    const at = owner.photos.findIndex((photo) => photo.path === path);
    if (at >= 0) owner.photos.splice(at, 1);
  }
}
