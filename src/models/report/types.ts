// The records of an inspection and of the reference data they copy from. The report record is both
// what the store keeps and what the upload sends, so field names and value forms are a wire format.

/** "-" stands for an unknown coordinate and for a statistic of an empty list. */
export type Dash = '-';

/** Ids arrive as numbers or as their decimal texts; compare them only with `sameId`. */
export type Id = number | string;

/** A number that older records or the reference data may give as a numeric text. */
export type Numeric = number | string | null;

export type Level = 'red' | 'yellow' | 'green';

export type ReportKind = 'raw' | 'finished';

export type ReportStatusText = 'doing' | 'done' | 'signed' | 'up';

export type StatusColour = 'blue' | 'green' | 'amber' | 'orange' | 'red' | 'no_status';

// ---- Copy forms of reference records ----

export interface NameForm {
  id: Id;
  name: string;
}

export interface NameLogoForm extends NameForm {
  logo: string | null;
}

/** The status colour chosen for a report or a box, with its name translated at the moment of choice. */
export interface StatusRecord {
  id: StatusColour;
  name: string;
}

// ---- Reference data ----

export interface CriticalStep {
  name: string;
  options: NameForm[] | null;
}

export interface PackFormat extends NameForm {
  show_in_report: 'both' | 'raw' | 'finished';
}

export interface ReadingsRanges {
  sugar_min?: Numeric;
  sugar_max?: Numeric;
  pressure_min?: Numeric;
  pressure_max?: Numeric;
  weight_min?: Numeric;
  weight_max?: Numeric;
  diameter_min?: Numeric;
  diameter_max?: Numeric;
  sample_weight_min?: Numeric;
  sample_weight_max?: Numeric;
  acidity_min?: Numeric;
  acidity_max?: Numeric;
}

export interface DefectException {
  red_level: Numeric;
  yellow_level: Numeric;
}

export interface CatalogueDefect {
  id: Id;
  name: string;
  /** 1 progressive, 0 non-progressive (number or numeric text); anything else is neither. */
  progressive: number | string | null;
  /** "minor", "major", or anything else for neither. */
  minor_major: string | null;
  /** Thresholds in percent; null for no threshold. */
  red_level: Numeric;
  yellow_level: Numeric;
  /** Keyed by client id as text; replaces both thresholds for reports of that client. */
  exceptions?: Record<string, DefectException> | null;
}

export interface Species {
  id: Id;
  name: string;
  box_net_weight_min?: Numeric;
  box_net_weight_max?: Numeric;
  has_colour_distribution: boolean;
  critical_step: CriticalStep | null;
  finished_criticalstep: CriticalStep | null;
  calibres: NameForm[];
  colours: NameForm[];
  varieties: NameForm[];
  sizes: NameForm[];
  pack_formats: PackFormat[];
  readings: ReadingsRanges;
  defects: CatalogueDefect[];
}

export type Packing = NameForm;

export interface Exporter extends NameLogoForm {
  packings: Packing[];
}

export type Client = NameLogoForm;

export type Grower = NameLogoForm;

/** Server settings; a name that is absent (or null) takes the reader's default. */
export interface Vars {
  box_net_weight_min?: Numeric;
  box_net_weight_max?: Numeric;
  photo_font_base_size?: Numeric;
  photo_font_border_percent?: Numeric;
  photo_text_maxlength?: Numeric;
  [name: string]: unknown;
}

export interface ReferenceData {
  /** The lowest app version the service still serves; absent when it names none. */
  appVersion?: string;
  vars: Vars;
  species: Species[];
  exporters: Exporter[];
  clients: Client[];
  growers: Grower[];
}

// ---- Inspection records ----

export const READING_KEYS = ['sugar', 'pressure', 'weight', 'diameter', 'sample_weight', 'acidity'] as const;

export type ReadingKey = (typeof READING_KEYS)[number];

export type Statistic = number | Dash;

export type StatisticsRow = Record<ReadingKey, Statistic>;

/** Readings of a box, or pooled over all boxes of a report, with their statistics. */
export interface Lectures extends Record<ReadingKey, number[]> {
  min: StatisticsRow;
  max: StatisticsRow;
  avg: StatisticsRow;
  std: StatisticsRow;
}

export interface DistributionEntry {
  id: Id;
  name: string;
  /** The percentage the inspector entered; null while not entered. */
  value: number | null;
  /** Kilograms the percentage stands for; computed. */
  intakeKg: number | null;
}

export interface DefectsPercent {
  minor: number;
  major: number;
  progressive: number;
  nonprogressive: number;
}

export interface ReportDefectResult {
  name: string;
  percent: number;
  level: Level;
}

/** A photo's defect: a copy of a catalogue defect, or the pseudo-defect with id -1. */
export type PhotoDefect = CatalogueDefect | { id: -1; name: string };

export interface PhotoRecord {
  /** A file name in the file area; a text beginning with "http" is a web address. */
  path: string;
  latitude: number | Dash;
  longitude: number | Dash;
  /** Box photos only. */
  boxId?: Id;
  defect?: PhotoDefect;
  currentTextLine?: number;
  /** When the photo was taken, ms; for a gallery picture its own time where it has one. */
  takenAt?: number;
  /** The untouched original's file, kept beside the annotated picture from its first annotation on. */
  original?: string;
  uploaded_id?: Id | null;
  /** The original is on the service (it has no id there). */
  uploaded_original?: boolean;
}

/** What was signed: the record's digest and each file's, by file name, fixed at signing. */
export interface ReportDigests {
  signedAt: number;
  record: string;
  files: Record<string, string>;
}

/** 0: fruit count; 1: weight in grams; 2: fruit count turned into a weight (equivalent weight). */
export type DefectEntryType = 0 | 1 | 2;

export interface DefectEntry {
  /** "defect_" and a whole number from 1 to 10000. */
  id: string;
  defect: CatalogueDefect | null;
  type: DefectEntryType;
  count: number | null;
  percent?: number | null;
  level?: Level;
}

/** A date value while a screen edits it; ISO text once it has been through JSON. */
export type DateField = Date | string;

export interface Box {
  id: string;
  palletNumber?: string;
  packing: Packing | NameForm | null;
  grower: Grower | null;
  variety: NameForm | null;
  pack_format: PackFormat | NameForm | null;
  size: NameForm | null;
  pack_date?: DateField | null;
  harvest_date?: DateField | null;
  status?: StatusRecord | null;
  comments: string | null;
  /** Net weight in grams. */
  fruit_weight: number | null;
  fruit_count: number | null;
  lectures: Lectures;
  defects: DefectEntry[];
  photos: PhotoRecord[];
  defects_percent?: DefectsPercent;
}

export interface Author {
  id: Id | null;
  username: string | null;
}

/** The species summary a report keeps; the report screen refreshes the steps on entry. */
export interface ReportSpecies {
  id: Id;
  name: string;
  has_colour_distribution: boolean;
  critical_step: CriticalStep | null;
  finished_criticalstep: CriticalStep | null;
}

export interface Report {
  id: string;
  kind: ReportKind;
  date: number;
  author: Author | null;
  saved: boolean;
  finished: boolean;
  signed: boolean;
  latitude: number | Dash;
  longitude: number | Dash;
  locality?: string;
  /** A client's copy, or the pseudo-client with id -1 and name "No client". */
  client: NameLogoForm | null;
  exporter: NameLogoForm | null;
  species: ReportSpecies | null;
  critical_step?: NameForm | null;
  finished_criticalstep?: NameForm | null;
  referenceNumber?: string;
  containerNumber?: string;
  intakeKg: number | null;
  calibres: DistributionEntry[] | null;
  colours: DistributionEntry[] | null;
  comments?: string;
  status: StatusRecord | null;
  boxes: Box[];
  photos: PhotoRecord[];
  signaturePath: string | null;
  /** When the report was signed (milliseconds since 1970); absent on reports signed by older versions. */
  signedAt?: number | null;
  /** Obsolete data-address signature of older records; never written except to null. */
  signature: string | null;
  defects_percent?: DefectsPercent;
  defects?: ReportDefectResult[];
  lectures?: Lectures;
  sent: boolean | null;
  pdf: string | null;
  urls_pdf?: Record<string, string> | null;
  uploaded_id?: Id | null;
  uploaded_photos: boolean;
  uploaded_signature?: boolean | null;
  uploaded_pdf?: boolean;
  generated_pdf?: boolean;
  uploaded_tallyra: boolean;
  uploaded_json: boolean;
  uploading_photos?: boolean;
  uploading_pdf?: boolean;
  digests?: ReportDigests;
}
