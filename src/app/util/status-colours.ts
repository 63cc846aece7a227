// The status colours an inspector gives a report or a box, and how each is drawn: on the phone's
// screens and in the service's PDF alike.
import type { StatusColour } from '@/models/report/types';

export interface StatusColourDrawing {
  id: StatusColour;
  /** null: drawn in the text colour. */
  colour: string | null;
}

/** In list order; "no_status" only for reports. */
export const STATUS_COLOURS: readonly StatusColourDrawing[] = [
  { id: 'blue', colour: '#0d47a1' },
  { id: 'green', colour: '#4caf50' },
  { id: 'amber', colour: '#fdd835' },
  { id: 'orange', colour: '#ff9800' },
  { id: 'red', colour: '#f44336' },
  { id: 'no_status', colour: null },
];

/** The colours a box may take, in list order. */
export const BOX_STATUS_COLOURS = STATUS_COLOURS.filter(
  (s): s is StatusColourDrawing & { colour: string } => s.colour !== null,
);

/** The colour of a status id; null for none or an unknown id. */
export function statusColour(id: unknown): string | null {
  return STATUS_COLOURS.find((s) => s.id === id)?.colour ?? null;
}
