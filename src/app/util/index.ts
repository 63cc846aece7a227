// $util: the calculation service and the small helpers screens share. A facade only; each
// concern lives in its own module.
import { fileReadAsDataURL } from '@/common/files';
import { getBoxNetWeightLevels } from './net-weight';
import { internalPhotoName, signatureFileName } from './names';
import {
  CalculateReportPercentages,
  calculateDefectPercents,
  classify,
  defectPercent,
  entryShare,
  getDefectLevels,
} from './quality';
import { emptyLectures, updateAllStatistics, updateStatistics } from './readings';
import { arrayAvg, arrayMax, arrayMin, arrayStd, precision } from './statistics';
import { compareVersions } from './versions';

/**
 * Holds references only, so a call through $util runs the same function its module exports. Two
 * members change what they touch: CalculateReportPercentages writes into the report it is handed,
 * and internalPhotoName raises the shared running number each time it is called. The
 * equivalent-weight helpers of the quality module and readTypedNumber are not reachable from here;
 * screens import them from their own modules.
 */
export const $util = {
  CalculateReportPercentages,
  getDefectLevels,
  getBoxNetWeightLevels,
  defectPercent,
  calculateDefectPercents,
  entryShare,
  classify,
  compareVersions,
  internalPhotoName,
  fileReadAsDataURL,
  signatureFileName,
  emptyLectures,
  updateStatistics,
  updateAllStatistics,
  precision,
  arrayMin,
  arrayMax,
  arrayAvg,
  arrayStd,
};

export { arrayAvg, arrayMax, arrayMin, arrayStd, precision } from './statistics';
export { READING_TYPES, type LecturesRecord, type ReadingType } from './readings';
export type { DefectsPercent, Level, Levels } from './quality';
export { numberOrNull } from './numbers';
