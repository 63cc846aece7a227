// The fields an inspector fills by choosing from a list, on every screen that has them (box, report,
// defect entry, annotation, e-mail and app language): for each, its dialog, its title, what it
// offers, the entry that stands for none, whether the dialog searches, and how a chosen element is
// stored. `createChoices` opens any of them the same way.
import { $data } from '@/app/data';
import { app, type Locale } from '@/app/globals';
import { BOX_STATUS_COLOURS, STATUS_COLOURS } from '@/app/util/status-colours';
import {
  openSelection,
  type SelectionCurrent,
  type SelectionPages,
  type SelectionRequest,
  type SelectionRow,
} from '@/controllers/selection';
import { l10n } from '@/l10n';
import { $report } from '@/models/report';
import type {
  Box,
  CatalogueDefect,
  CriticalStep,
  DefectEntry,
  DistributionEntry,
  Grower,
  NameForm,
  NameLogoForm,
  Packing,
  PackFormat,
  PhotoRecord,
  Report,
  Species,
  StatusColour,
} from '@/models/report/types';
import { platform } from '@/platform';

/** One field chosen from a list, on records of type R, offering elements of type E. */
export interface ChoiceField<R, E extends SelectionRow = SelectionRow> {
  /** Names the dialog: its class on the page, and the field a scripted test answers. */
  dialog: string;
  /** The dialog's title, which is also the field's label. */
  title(record: R): string;
  /**
   * What the dialog offers, read afresh at each opening: null when the field offers nothing at all
   * (no dialog opens), empty when its list is empty.
   */
  offered(record: R): readonly E[] | null;
  /** The entry that stands for none, put in front of what is offered, on a fresh copy each time. */
  none?(): E;
  /** Translation key of the warning shown instead of an empty list; without it the list opens empty. */
  whenNoneOffered?: string;
  /** The whole list what is offered is drawn from, when it is filtered: the warning shows only when this is empty. */
  catalogue?(record: R): readonly unknown[];
  /** The value the dialog marks. */
  current(record: R): SelectionCurrent;
  /** The chosen value as the field shows it; null while nothing is chosen. Its name by default. */
  shown?(record: R): string | null;
  /** The dialog with a search field, for long lists. */
  search?: boolean;
  /** Asked before the dialog opens; false leaves the field as it is. */
  before?(record: R): boolean | Promise<boolean>;
  /** Stores the chosen element in the record, in the form the field keeps. */
  store(record: R, element: E): void;
}

/** A field of any element type: what a table holds. */
export type Choice<R> = ChoiceField<R, SelectionRow>;

/**
 * Lets a field keep its element type while it sits in a table of fields of other types: `store`
 * only ever receives an element its own `offered` gave.
 */
export function choice<R, E extends SelectionRow>(field: ChoiceField<R, E>): Choice<R> {
  return field;
}

export type Select = (request: SelectionRequest<SelectionRow>) => Promise<SelectionRow | undefined>;

export interface ChoiceOptions<R> {
  /** The record the screen shows; null while there is none. */
  record(): R | null;
  /** True while the record takes no changes. */
  readOnly?(): boolean;
  /** Opens a dialog; tests may hand in their own. */
  select?: Select;
  /** The dialog pages of the screen. */
  dialogs?: SelectionPages;
  /** After a choice was stored (the screen saves here). */
  afterChoice?(field: string, element: SelectionRow): void;
  /** After every dialog that opened, chosen in or not. */
  afterDialog?(): void;
}

function copy<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

function nameOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const name = (value as { name?: unknown }).name;
  return name === null || name === undefined ? '-' : String(name);
}

/** Opens the fields of `table` on the screen's record. */
export function createChoices<R, F extends string>(table: Record<F, Choice<R>>, options: ChoiceOptions<R>) {
  const open: Select = options.select ?? ((request) => openSelection(request, options.dialogs));

  /** Opens the field's dialog and stores the element tapped; resolves with it, or undefined. */
  async function select(field: F): Promise<SelectionRow | undefined> {
    const record = options.record();
    if (!record || options.readOnly?.()) return undefined;
    const entry = table[field];
    if (entry.before && !(await entry.before(record))) return undefined;
    const list = entry.offered(record);
    if (list === null) return undefined;
    const whole = entry.catalogue ? entry.catalogue(record) : list;
    if (whole.length === 0 && entry.whenNoneOffered) {
      await platform.ui.alert({
        title: l10n('warning'),
        message: l10n(entry.whenNoneOffered),
        button: l10n('ok'),
      });
      return undefined;
    }
    const elements = entry.none ? [entry.none(), ...list] : [...list];
    const chosen = await open({
      modalId: entry.dialog,
      title: entry.title(record),
      elements,
      current: entry.current(record),
      ...(entry.search ? { search: true } : {}),
    });
    // A choice lands only on the record it was offered for.
    if (chosen && options.record() === record && !options.readOnly?.()) {
      entry.store(record, chosen);
      options.afterChoice?.(field, chosen);
    }
    options.afterDialog?.();
    return chosen;
  }

  /** The field's label and value: "Select …" before the label and "-" while nothing is chosen. */
  function selector(field: F): { label: string; value: string } {
    const record = options.record();
    const entry = table[field];
    const title = record ? entry.title(record) : '';
    const shown = record ? (entry.shown ? entry.shown(record) : nameOf(entry.current(record))) : null;
    return shown === null
      ? { label: `${l10n('select')} ${title}`, value: '-' }
      : { label: title, value: shown };
  }

  return { select, selector };
}

// ---------- the box

/** Box status colours, in list order. */
export const BOX_STATUSES = BOX_STATUS_COLOURS.map(({ id, colour }) => ({ id, color: colour }));

/** What the box fields read besides the box: its report, the report's species and exporter's packings. */
export interface BoxChoiceSource {
  report: Report | null;
  species: Species | null;
  packings: Packing[];
}

export type BoxChoiceField = 'packing' | 'grower' | 'variety' | 'pack' | 'size' | 'status';

export function boxChoices(source: BoxChoiceSource): Record<BoxChoiceField, Choice<Box>> {
  return {
    packing: choice<Box, Packing>({
      dialog: 'packing',
      title: () => l10n('packing'),
      offered: () => source.packings,
      whenNoneOffered: 'exporter_no_packing',
      current: (box) => box.packing,
      store: (box, element) => (box.packing = copy(element)),
    }),
    grower: choice<Box, Grower>({
      dialog: 'grower',
      title: () => l10n('grower'),
      // Read afresh: the list may have been downloaded again since the screen was entered.
      offered: () => $data.read()?.growers ?? [],
      current: (box) => box.grower,
      search: true,
      store: (box, element) =>
        (box.grower = { id: element.id, name: element.name, logo: element.logo ?? null }),
    }),
    variety: choice<Box, NameForm>({
      dialog: 'variety',
      title: () => l10n('variety'),
      offered: () => source.species?.varieties ?? [],
      whenNoneOffered: 'species_no_varieties',
      current: (box) => box.variety,
      store: (box, element) => (box.variety = copy(element)),
    }),
    pack: choice<Box, PackFormat>({
      dialog: 'pack',
      title: () => l10n('pack_format'),
      // Only the formats meant for the report's kind; an empty catalogue is told, a filtered-out one opens empty.
      offered: () => {
        const kind = source.report?.kind;
        const all = source.species?.pack_formats ?? [];
        return all.filter((p) => p && (p.show_in_report === 'both' || p.show_in_report === kind));
      },
      catalogue: () => source.species?.pack_formats ?? [],
      whenNoneOffered: 'species_no_pack_formats',
      current: (box) => box.pack_format,
      store: (box, element) => (box.pack_format = copy(element)),
    }),
    size: choice<Box, NameForm>({
      dialog: 'size',
      title: () => l10n('size'),
      offered: () => source.species?.sizes ?? [],
      whenNoneOffered: 'species_no_sizes',
      current: (box) => box.size,
      store: (box, element) => (box.size = copy(element)),
    }),
    status: choice<Box, { id: StatusColour; name: string }>({
      dialog: 'status',
      title: () => l10n('box_status'),
      offered: () => BOX_STATUSES.map((s) => ({ id: s.id, name: l10n(s.id) })),
      current: (box) => box.status,
      store: (box, element) => (box.status = { id: element.id, name: element.name }),
    }),
  };
}

// ---------- the report

export const NO_CLIENT_ID = -1;

/** The pseudo-client: a chosen client that stands for none. Its name is the same in every language. */
export function noClient(): NameLogoForm {
  return { id: NO_CLIENT_ID, name: 'No client', logo: null };
}

export interface StatusColourEntry {
  id: StatusColour;
  name: string;
  /** null: drawn in the text colour. */
  colour: string | null;
}

/** The report status colours in list order, names in the current language. */
export function reportStatuses(): StatusColourEntry[] {
  return STATUS_COLOURS.map((s) => ({ ...s, name: l10n(s.id) }));
}

export type ReportChoiceField =
  'client' | 'exporter' | 'species' | 'status' | 'critical_step' | 'finished_criticalstep';

function nameForm(element: { id: unknown; name?: unknown }): NameForm {
  return { id: element.id as NameForm['id'], name: String(element.name ?? '') };
}

function nameLogoForm(element: { id: unknown; name?: unknown; logo?: unknown }): NameLogoForm {
  return { ...nameForm(element), logo: (element.logo as string | null | undefined) ?? null };
}

function distribution(list: readonly NameForm[] | null | undefined): DistributionEntry[] {
  return (list ?? []).map((entry) => ({ id: entry.id, name: entry.name, value: null, intakeKg: null }));
}

/** A new exporter or species throws the boxes away; a raw report starts again with one sample box. */
function resetBoxes(report: Report): void {
  report.boxes = [];
  if (report.kind === 'raw') $report.addBox(report);
}

/** Changing the exporter or species throws the boxes away; the inspector agrees first. */
function agreesToReset(report: Report, key: 'exporter' | 'species'): Promise<boolean> | boolean {
  const raw = report.kind === 'raw';
  if (report.boxes.length === 0 || (raw && !report[key])) return true;
  return platform.ui.confirm({
    title: l10n('warning'),
    message: l10n(raw ? 'warning_change_item_raw' : 'warning_change_item', l10n(key)),
    okText: l10n('ok'),
    cancelText: l10n('cancel'),
  });
}

function stepChoice(field: 'critical_step' | 'finished_criticalstep'): Choice<Report> {
  return choice<Report, NameForm>({
    dialog: field,
    title: (report) => String(report.species?.[field]?.name ?? ''),
    offered: (report) => {
      const step: CriticalStep | null | undefined = report.species?.[field];
      return step ? (step.options ?? []) : null;
    },
    current: (report) => report[field],
    before: (report) => {
      if (report[field] === undefined) report[field] = null;
      return true;
    },
    store: (report, element) => (report[field] = nameForm(element)),
  });
}

export function reportChoices(): Record<ReportChoiceField, Choice<Report>> {
  return {
    client: choice<Report, NameLogoForm>({
      dialog: 'client',
      title: () => l10n('client'),
      offered: () => $data.read()?.clients ?? [],
      none: noClient,
      current: (report) => report.client,
      store: (report, element) => (report.client = nameLogoForm(element)),
    }),
    exporter: choice<Report, NameLogoForm>({
      dialog: 'exporter',
      title: () => l10n('exporter'),
      offered: () => $data.read()?.exporters ?? [],
      current: (report) => report.exporter,
      before: (report) => agreesToReset(report, 'exporter'),
      store: (report, element) => {
        report.exporter = nameLogoForm(element);
        resetBoxes(report);
      },
    }),
    species: choice<Report, Species>({
      dialog: 'species',
      title: () => l10n('species'),
      offered: () => $data.read()?.species ?? [],
      current: (report) => report.species,
      before: (report) => agreesToReset(report, 'species'),
      store: (report, species) => {
        const colours = species.has_colour_distribution === true;
        report.species = copy({
          id: species.id,
          name: species.name,
          has_colour_distribution: colours,
          critical_step: species.critical_step ?? null,
          finished_criticalstep: species.finished_criticalstep ?? null,
        });
        report.critical_step = null;
        report.finished_criticalstep = null;
        resetBoxes(report);
        report.calibres = distribution(species.calibres);
        report.colours = colours ? distribution(species.colours) : [];
      },
    }),
    status: choice<Report, StatusColourEntry>({
      dialog: 'status',
      title: () => l10n('report_status'),
      offered: reportStatuses,
      current: (report) => report.status,
      shown: (report) => (report.status ? (report.status.id ? l10n(report.status.id) : '-') : null),
      store: (report, element) => (report.status = { id: element.id, name: l10n(element.id) }),
    }),
    critical_step: stepChoice('critical_step'),
    finished_criticalstep: stepChoice('finished_criticalstep'),
  };
}

// ---------- the defect entry and the annotation

export function defectChoices(species: () => Species | null): Record<'defect', Choice<DefectEntry>> {
  return {
    defect: choice<DefectEntry, CatalogueDefect>({
      dialog: 'defect',
      title: () => l10n('defect'),
      offered: () => species()?.defects ?? [],
      current: (entry) => entry.defect,
      store: (entry, element) => (entry.defect = copy(element)),
    }),
  };
}

/** Id of the "no defect" entry offered before the catalogue's defects. */
export const NO_DEFECT_ID = -1;

export function annotationChoices(species: () => Species | null): Record<'defect', Choice<PhotoRecord>> {
  return {
    defect: choice<PhotoRecord, { id: unknown; name: string }>({
      dialog: 'defect',
      title: () => l10n('defect'),
      offered: () => species()?.defects ?? [],
      none: () => ({ id: NO_DEFECT_ID, name: l10n('no_defect') }),
      // Each stamp is a new line: nothing is marked.
      current: () => null,
      store: (photo, element) => (photo.defect = copy(element) as PhotoRecord['defect']),
    }),
  };
}

// ---------- languages

/** The languages the app speaks, each under its own name in its own language. */
export const LANGUAGES: { id: Locale; name: string }[] = [
  { id: 'en', name: 'English' },
  { id: 'es', name: 'Español' },
  { id: 'zh', name: '简体中文' },
];

export const EMAIL_LANGUAGES: readonly Locale[] = ['en', 'es', 'zh'];

function isLocale(code: unknown, list: readonly Locale[]): code is Locale {
  return typeof code === 'string' && (list as readonly string[]).includes(code);
}

/** The app's language, chosen on the settings screen. */
export function appLanguageChoices(): Record<'language', Choice<typeof app>> {
  return {
    language: choice<typeof app, { id: unknown; name: string }>({
      dialog: 'language',
      title: () => l10n('language'),
      offered: () => LANGUAGES.map((language) => ({ ...language })),
      current: (values) => values.appLocale,
      shown: (values) => l10n(values.appLocale),
      store: (values, element) => {
        const locale = LANGUAGES.find((language) => language.id === element.id)?.id;
        if (locale) values.appLocale = locale;
      },
    }),
  };
}

/** The language an e-mail is written in, chosen on the send screen. */
export function mailLanguageChoices(): Record<'language', Choice<{ language: Locale }>> {
  return {
    language: choice<{ language: Locale }, { id: unknown; name: string }>({
      dialog: 'language',
      title: () => l10n('language'),
      offered: () => EMAIL_LANGUAGES.map((code) => ({ id: code, name: l10n(code) })),
      current: (mail) => mail.language,
      shown: (mail) => l10n(mail.language),
      store: (mail, element) => {
        if (isLocale(element.id, EMAIL_LANGUAGES)) mail.language = element.id;
      },
    }),
  };
}
