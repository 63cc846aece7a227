// Accepted box net weight range: the species' own bounds win over the server settings, the
// settings over the built-in range.
import { $data } from '@/app/data';
import { sameId } from '@/models/report/ids';
import { numberOrNull } from './numbers';

const DEFAULT_MIN = 500;
const DEFAULT_MAX = 30000;

/** Both bounds in grams, both allowed. A bound that is null, absent or not a number does not override. */
export function getBoxNetWeightLevels(speciesId: unknown): { min: number; max: number } {
  let min = numberOrNull($data.getSetting('box_net_weight_min')) ?? DEFAULT_MIN;
  let max = numberOrNull($data.getSetting('box_net_weight_max')) ?? DEFAULT_MAX;
  const species = $data.read()?.species.find((s) => sameId(s.id, speciesId));
  if (species) {
    min = numberOrNull(species.box_net_weight_min) ?? min;
    max = numberOrNull(species.box_net_weight_max) ?? max;
  }
  return { min, max };
}
