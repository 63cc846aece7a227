import { beforeEach, describe, expect, it } from 'vitest';
import { $data } from '@/app/data';
import type { SelectionRequest, SelectionRow } from '@/controllers/selection';
import { $report } from '@/models/report';
import type { Box, Report } from '@/models/report/types';
import type { MemoryPlatform } from '@/platform/memory';
import { APPLE, referenceData } from '@/testing/reference-data';
import { makeBox } from '@/testing/records';
import { boxChoices, choice, createChoices, reportChoices, type Choice } from './choices';
import { recordScreens } from './screen-testing';

let platform: MemoryPlatform;

beforeEach(async () => {
  ({ p: platform } = await recordScreens(referenceData()));
});

/** A dialog that taps the element `pick` finds, and remembers what it was asked. */
function tapping(pick: (elements: SelectionRow[]) => SelectionRow | undefined) {
  const asked: SelectionRequest[] = [];
  const select = async (request: SelectionRequest) => {
    // Recorded before `pick` runs, so an opening counts even when nothing is picked; an empty
    // `asked` therefore proves that no dialog was opened.
    asked.push(request);
    return pick(request.elements);
  };
  return { asked, select };
}

type Colour = { id: number; name: string };
type Paint = { colour: Colour | null };

describe('opening a field', () => {
  // Minimal field without `none`, `before` or `whenNoneOffered`, so what these tests see comes
  // from `createChoices` itself. With no `none` entry, index 0 is Red and index 1 is Green.
  const field = (): Record<'colour', Choice<Paint>> => ({
    colour: choice<Paint, Colour>({
      dialog: 'colour',
      title: () => 'Colour',
      offered: () => [
        { id: 1, name: 'Red' },
        { id: 2, name: 'Green' },
      ],
      current: (record) => record.colour,
      store: (record, element) => (record.colour = element),
    }),
  });

  it('opens nothing on a record that takes no changes', async () => {
    const dialog = tapping((elements) => elements[0]);
    const record: Paint = { colour: null };
    const choices = createChoices(field(), {
      record: () => record,
      readOnly: () => true,
      select: dialog.select,
    });
    expect(await choices.select('colour')).toBeUndefined();
    expect(dialog.asked).toEqual([]);
    expect(record.colour).toBeNull();
  });

  it('stores the choice only on the record it was offered for, not on one shown meanwhile', async () => {
    // The casts keep the property type wide; a bare `null` literal would not let `shown` hold a
    // record with a colour.
    const first = { colour: null as Colour | null };
    const second = { colour: null as Colour | null };
    let shown = first;
    const choices = createChoices(field(), {
      record: () => shown,
      select: async (request) => {
        // Swaps the screen's record while the dialog is still open. `select` compares
        // `options.record()` with the record it started from, finds `second` instead of `first`,
        // and drops the choice.
        shown = second;
        return request.elements[1];
      },
    });
    await choices.select('colour');
    expect([first.colour, second.colour]).toEqual([null, null]);
  });

  it('reads "Select …" and "-" while nothing is chosen, the label and the name after', async () => {
    const record = { colour: null as Colour | null };
    const choices = createChoices(field(), {
      record: () => record,
      select: tapping((elements) => elements[1]).select,
    });
    // `nameOf` gives null for a null colour, which selects the "Select …" form; after the choice
    // it gives "Green" and the title stands alone.
    expect(choices.selector('colour')).toEqual({ label: 'Select Colour', value: '-' });
    await choices.select('colour');
    expect(choices.selector('colour')).toEqual({ label: 'Colour', value: 'Green' });
  });
});

describe('the box fields', () => {
  // A partial report is enough because the box fields read just its `kind`. The packings are empty
  // on purpose, while the species comes from the loaded reference data.
  function boxFields(report: Partial<Report>, box: Box) {
    const dialog = tapping((elements) => elements[0]);
    const source = { report: report as Report, species: $data.read()!.species[0], packings: [] };
    const choices = createChoices(boxChoices(source), { record: () => box, select: dialog.select });
    return { choices, dialog };
  }

  it('warns instead of opening an empty list, and leaves the field as it was', async () => {
    const box = makeBox();
    const { choices, dialog } = boxFields({ kind: 'raw' }, box);
    await choices.select('packing');
    // `packing` has no `catalogue`, so the offered list itself is measured: length 0 together with
    // `whenNoneOffered` leads to the alert and an early return before `open`.
    expect(platform.ui.alerts).toEqual(['Warning: The selected exporter has no packings.']);
    expect(dialog.asked).toEqual([]);
    expect(box.packing).toBeNull();
  });

  it('keeps the grower as id, name and logo, and the status as id and translated name', async () => {
    const box = makeBox();
    const { choices } = boxFields({ kind: 'finished' }, box);
    await choices.select('grower');
    await choices.select('status');
    const grower = $data.read()!.growers[0];
    // A missing logo is stored as null, not undefined, hence the same fallback in the expected
    // value.
    expect(box.grower).toEqual({ id: grower.id, name: grower.name, logo: grower.logo ?? null });
    expect(box.status).toEqual({ id: 'blue', name: 'Blue' });
  });

  it('stores copies: changing the box leaves the reference data as it was', async () => {
    const box = makeBox();
    const { choices } = boxFields({ kind: 'finished' }, box);
    await choices.select('variety');
    // Writes through the stored variety; if `store` kept the offered object instead of a copy,
    // this name would turn up in the list it came from.
    box.variety!.name = 'changed';
    expect($data.read()!.species[0].varieties[0].name).not.toBe('changed');
  });
});

describe('the report fields', () => {
  it('takes a species whole into the report: its steps are the report’s own, not shared with the reference data', async () => {
    const report = $report.new('raw');
    const choices = createChoices(reportChoices(), {
      // Picks by id, so the test does not depend on where the apple stands in the list. On a raw
      // report without a species, `agreesToReset` returns true straight away and no confirmation
      // has to be answered.
      record: () => report,
      select: tapping((elements) => elements.find((s) => s.id === APPLE.id)).select,
    });
    await choices.select('species');
    expect(report.species?.critical_step).toEqual(APPLE.critical_step);
    report.species!.critical_step!.name = 'changed';
    expect($data.read()!.species.find((s) => s.id === APPLE.id)?.critical_step?.name).toBe(
      APPLE.critical_step?.name,
    );
  });

  it('offers no dialog for a critical step the species does not set', async () => {
    const report = $report.new('finished');
    const dialog = tapping((elements) => elements[0]);
    const choices = createChoices(reportChoices(), { record: () => report, select: dialog.select });
    await choices.select('finished_criticalstep');
    expect(dialog.asked).toEqual([]);
    // The field's `before` step turns an undefined value into null ahead of the `offered` check,
    // so null is expected even though the opening stops there.
    expect(report.finished_criticalstep).toBeNull();
  });
});
