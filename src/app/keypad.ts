// The entry text of the readings keypad: what one key press does to it. Shared by the on-screen
// keypad, the hardware keyboard and the tests, so the three can never disagree.

/** A digit key gives its number; the point key "."; the backspace key "del". */
export type KeypadKey = number | '.' | 'del';

/** Longer entries are never needed for a reading and would not fit the entry line. */
export const ENTRY_MAX_LENGTH = 9;

export const EMPTY_ENTRY = '0';

function isDigit(key: unknown): key is number {
  return typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= 9;
}

/** The entry text after one key; keys that are not keypad keys leave it as it was. */
export function applyKey(text: string, key: KeypadKey): string {
  if (key === 'del') {
    const shorter = text.slice(0, -1);
    return shorter === '' ? EMPTY_ENTRY : shorter;
  }
  if (text.length >= ENTRY_MAX_LENGTH) return text;
  const hasPoint = text.includes('.');
  if (key === '.') return hasPoint ? text : text + '.';
  if (!isDigit(key)) return text;
  if (text === EMPTY_ENTRY && !hasPoint) return String(key);
  return text + String(key);
}

/** The keypad key a typed character stands for: a digit, or the point (a comma is a decimal point too). */
export function keyOfTypedCharacter(character: string | undefined): KeypadKey | null {
  if (character === undefined || character.length !== 1) return null;
  if (character >= '0' && character <= '9') return Number(character);
  if (character === '.' || character === ',') return '.';
  return null;
}

const BACKSPACE_CODE = 8;
const DELETE_CODE = 46;

/** Backspace and Delete both erase the last character. */
export function keyOfKeyDown(event: { key?: string; keyCode?: number }): KeypadKey | null {
  if (event.key === 'Backspace' || event.key === 'Delete') return 'del';
  if (event.keyCode === BACKSPACE_CODE || event.keyCode === DELETE_CODE) return 'del';
  return null;
}
