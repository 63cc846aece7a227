// The number fields of a screen: what each one reads as, and the message of a field whose text is
// not a number of zero or more. Such a text stays on screen and the record holds no value for it.
import { reactive } from 'vue';
import { readTypedNumber } from '@/app/util/numbers';
import { l10n } from '@/l10n';

export function createTypedNumbers() {
  /** Field → its label at the time of typing, for the fields that hold no acceptable number. */
  const refused = reactive<Record<string, string>>({});

  /** The number to store for what was typed into `field`; null when empty or refused. */
  function read(field: string, input: unknown, label: string): number | null {
    const { value, valid } = readTypedNumber(input === null || input === undefined ? '' : String(input));
    if (valid) delete refused[field];
    else refused[field] = label;
    return value;
  }

  /** The field's own message while its text is refused, else null. */
  function message(field: string): string | null {
    const label = refused[field];
    return label === undefined ? null : l10n('error_x_not_a_number', label);
  }

  function forget(field?: string): void {
    for (const key of Object.keys(refused)) if (field === undefined || key === field) delete refused[key];
  }

  return { read, message, forget };
}

export type TypedNumbers = ReturnType<typeof createTypedNumbers>;
