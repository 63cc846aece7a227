// The rows of the box screen that are built from the box alone: its defect entries with their
// amounts and shares. Plain functions, so that they run without a page.
import { Percent } from '@/app/filters';
import { numberOrNull, type Level } from '@/app/util';
import { equivalentWeightText } from '@/app/util/quality';
import { l10n } from '@/l10n';
import type { Box } from '@/models/report/types';

export interface DefectRow {
  id: string;
  name: string;
  /** "Count 3", "Weight 120 gr", "Equiv. wt 451.65 gr" */
  amount: string;
  /** The share as a percentage text, "-" when it cannot be computed. */
  share: string;
  level: Level;
  hasError: boolean;
}

function numberText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The box's defect entries in its own order; `figures` are the shares computed last, by position,
 * `hasError` tells which entries the last check marked.
 */
export function defectRows(
  box: Box,
  figures: readonly ({ total: number | null; level: Level } | undefined)[],
  hasError: (position: number) => boolean,
): DefectRow[] {
  return box.defects.map((entry, position) => {
    const count = numberText(entry.count);
    const type = numberOrNull(entry.type);
    let amount: string;
    if (type === 1) amount = `${l10n('weight')} ${count} gr`;
    else if (type === 2)
      amount = `${l10n('equivalent_weight_abbrv')} ${equivalentWeightText(box, entry.count)} gr`;
    else amount = `${l10n('count')} ${count}`;
    const figure = figures[position];
    return {
      id: entry.id,
      name: entry.defect?.name == null ? '-' : String(entry.defect.name),
      amount,
      share: Percent(figure?.total, 2),
      level: figure?.level ?? 'green',
      hasError: hasError(position),
    };
  });
}
