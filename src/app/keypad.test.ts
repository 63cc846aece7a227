/*
 * Runs key sequences through the keypad's entry rules and checks the resulting text, then checks
 * which hardware keys map to a keypad key. Typed characters and key-down events are tested apart,
 * because digits and the point come from the first and erasing from the second.
 */
import { describe, expect, it } from 'vitest';
import { applyKey, keyOfKeyDown, keyOfTypedCharacter, type KeypadKey } from './keypad';

/**
 * Feeds each key to `applyKey` with the text the previous one left, starting from `from`.
 */
function type(keys: KeypadKey[], from = '0'): string {
  return keys.reduce<string>(applyKey, from);
}

describe('the entry text of the keypad', () => {
  it.each<[string, KeypadKey[], string, string?]>([
    ['no leading zeros', [0, 0, 5], '5'],
    ['a zero after a real digit', [5, 0], '50'],
    ['a digit replaces the single zero', [7], '7'],
    ['the point after the zero gives "0."', ['.'], '0.'],
    ['a point then a digit gives "0.5"', ['.', 5], '0.5'],
    ['zeros after the point are kept', ['.', 0, 0], '0.00'],
    ['a zero after a decimal zero entry is kept', [0], '0.0', '0.'],
    ['a second point is ignored', [1, '.', 2, '.', 3], '1.23'],
    ['the tenth character is ignored', [1, 2, 3, 4, 5, 6, 7, 8, 9, 1], '123456789'],
    ['no point once nine characters are there', ['.'], '123456789', '123456789'],
    ['backspace removes the last character', ['del'], '12', '123'],
    ['backspace on one digit gives "0"', ['del'], '0', '7'],
    ['backspace on "0" leaves "0"', ['del'], '0', '0'],
    ['backspace works on a full entry', ['del'], '12345678', '123456789'],
    ['backspace then typing again', [1, 2, 'del', 'del', 'del', 4], '4'],
    ['a key that is no digit is ignored', [10 as KeypadKey, -1 as KeypadKey, 2.5 as KeypadKey], '0'],
  ])('%s', (_name, keys, expected, from) => {
    // Rows without a fourth item start from "0". For 1, 2, del, del, del, 4 the text goes 1, 12,
    // 1, 0, 0, 4: the spare backspace stays at "0", which the 4 then replaces.
    expect(type(keys, from)).toBe(expected);
  });
});

describe('hardware keys', () => {
  it.each([
    ['5', 5],
    ['0', 0],
    ['.', '.'],
    [',', '.'],
    ['a', null],
    ['Enter', null],
    [undefined, null],
  ] as const)('typed %j stands for %j', (character, key) => {
    expect(keyOfTypedCharacter(character)).toBe(key);
  });

  it.each([
    [{ key: 'Backspace', keyCode: 8 }, 'del'],
    [{ key: 'Delete', keyCode: 46 }, 'del'],
    [{ keyCode: 8 }, 'del'],
    [{ keyCode: 46 }, 'del'],
    [{ key: 'ArrowLeft', keyCode: 37 }, null],
    [{ key: '5', keyCode: 53 }, null],
  ])('key down %j erases: %j', (event, key) => {
    // Either `key` or `keyCode` is enough to erase. The digit 5 gives null here, as it is taken as
    // a typed character.
    expect(keyOfKeyDown(event)).toBe(key);
  });
});
