// Duplicating a report with its photo files.
import { reactive } from '@vue/reactivity';
import { $util } from '@/app/util';
import { copyFiles, fileExtension } from '@/common/files';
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

  save(report, true);
  await copyFiles(pairs);
  return report;
}
