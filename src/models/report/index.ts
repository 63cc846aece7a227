// $report: the one way screens create, find, duplicate, store and delete inspection reports.
import { boxHasErrors, checkErrors, defectHasErrors, reportHasErrors } from './validation';
import { copy } from './copy';
import {
  addBox,
  addDefect,
  addPhotoToBox,
  addPhotoToReport,
  copyLastBox,
  init,
  newReport,
} from './lifecycle';
import { cards, construct, fetch, load, remove, replacePicture, save, saveThenRemove } from './persist';
import { geolocate, locate } from './position';

export const $report = {
  construct,
  new: newReport,
  init,
  load,
  fetch,
  cards,
  delete: remove,
  save,
  saveThenRemove,
  replacePicture,
  addBox,
  copyLastBox,
  addDefect,
  addPhotoToReport,
  addPhotoToBox,
  locate,
  geolocate,
  copy,
  reportHasErrors,
  boxHasErrors,
  defectHasErrors,
  checkErrors,
};

export { ReportStatus } from './status';
export type * from './types';
export type { ReportCard } from './card';
