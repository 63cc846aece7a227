// Creating reports, boxes, defect entries and photo records.
import { reactive } from '@vue/reactivity';
import { drawId, idInList } from './ids';
import { locate } from './position';
import { blankBox, blankDefectEntry, blankReport, normaliseKind } from './records';
import { register } from './registry';
import { isTaken } from './persist';
import type { Box, DefectEntry, NameForm, PhotoRecord, Report } from './types';

/** A new report of the kind, not yet saved; a raw intake gets its one sample box. */
export function newReport(kind?: unknown): Report {
  const report = reactive(blankReport(normaliseKind(kind))) as Report;
  if (report.kind === 'raw') addBox(report);
  return init(report);
}

/** New id and date, unknown coordinates, and a position lookup in the background. */
export function init(report: Report): Report {
  report.date = Date.now();
  report.id = drawId(isTaken);
  register(report);
  report.latitude = '-';
  report.longitude = '-';
  void locate(report);
  return report;
}

export function addBox(report: Report): Box {
  const boxes = report.boxes;
  boxes.push(blankBox(drawId((id) => idInList(boxes, id))));
  return boxes[boxes.length - 1];
}

function nameForm(value: { id: NameForm['id']; name: string } | null | undefined): NameForm | null {
  return value ? { id: value.id, name: value.name } : null;
}

/** A new box with the last one's identification; nothing measured is carried over. */
export function copyLastBox(report: Report): Box | undefined {
  const last = report.boxes.at(-1);
  if (!last) return undefined;
  const box = addBox(report);
  box.packing = nameForm(last.packing);
  box.variety = nameForm(last.variety);
  box.pack_format = nameForm(last.pack_format);
  box.size = nameForm(last.size);
  box.grower = last.grower;
  return box;
}

export function addDefect(box: Box): DefectEntry {
  const defects = box.defects;
  defects.push(blankDefectEntry(`defect_${drawId((id) => idInList(defects, `defect_${id}`))}`));
  return defects[defects.length - 1];
}

function appendPhoto(owner: { photos: PhotoRecord[] }, photo: PhotoRecord): PhotoRecord {
  owner.photos.push(photo);
  return owner.photos[owner.photos.length - 1];
}

export function addPhotoToReport(
  report: Report,
  path: string,
  latitude: PhotoRecord['latitude'],
  longitude: PhotoRecord['longitude'],
  takenAt?: number,
): PhotoRecord {
  return appendPhoto(report, { path, latitude, longitude, ...taken(takenAt) });
}

export function addPhotoToBox(
  box: Box,
  path: string,
  latitude: PhotoRecord['latitude'],
  longitude: PhotoRecord['longitude'],
  takenAt?: number,
): PhotoRecord {
  return appendPhoto(box, { path, latitude, longitude, boxId: box.id, ...taken(takenAt) });
}

/** A photo's time, when known: records of placeholders and of older versions have none. */
function taken(takenAt: number | undefined): Partial<PhotoRecord> {
  return typeof takenAt === 'number' && Number.isFinite(takenAt) ? { takenAt } : {};
}
