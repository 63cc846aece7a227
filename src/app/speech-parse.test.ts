/*
 * Table-driven checks of how spoken text becomes numbers and how those reach a list. Each row
 * feeds a list of alternatives to spokenValues, and the later tests pin down leadingNumber and the
 * order insertSpoken leaves.
 */
import { describe, expect, it } from 'vitest';
import { insertSpoken, leadingNumber, spokenValues } from './speech-parse';

describe('reading values out of the recognised alternatives', () => {
  it.each<[string, unknown[], number[]]>([
    ['a plain number', ['12.5'], [12.5]],
    ['a number word in English', ['five'], [5]],
    ['a number word in Spanish', ['cinco'], [5]],
    ['a Chinese digit', ['五'], [5]],
    ['the Chinese zero, a value too', ['零'], [0]],
    ['the last Chinese digit', ['九'], [9]],
    ['a number word in capitals, padded', ['  Nueve '], [9]],
    ['"zero" is a value', ['zero'], [0]],
    ['a word that is neither, then a number', ['hello', '14'], [14]],
    ['two numbers, in the order spoken', ['12 13.5'], [12, 13.5]],
    ['a decimal comma yields the part before it', ['12,5'], [12]],
    ['a number with a unit glued to it', ['7kg'], [7]],
    ['words in a phrase are skipped, numbers kept', ['sugar 12 brix'], [12]],
    ['a number word inside a phrase is not read', ['five six', '3'], [3]],
    ['a signed number with an exponent', ['-1.5e2'], [-150]],
    ['nothing recognisable', ['hello', 'world'], []],
    ['no alternatives', [], []],
    ['texts only: anything else is passed over', [null, 4, '8'], [8]],
    ['not a reading: infinity', ['Infinity', '1e999'], []],
  ])('%s', (_name, alternatives, expected) => {
    // toEqual compares order as well as values, so '12 13.5' must give 12 before 13.5.
    expect(spokenValues(alternatives)).toEqual(expected);
  });

  it('reads only from the start of a part', () => {
    // The pattern is anchored at the start, so digits further along don't count. The phrase 'sugar
    // 12 brix' still yields 12 because spokenValues splits at spaces and tries each part alone.
    expect(leadingNumber('about 5')).toBeNull();
    expect(leadingNumber('.5')).toBe(0.5);
    expect(leadingNumber('5.')).toBe(5);
  });

  it('puts two spoken values at the front, the second ending first', () => {
    const list = [1, 2];
    // Each value is unshifted in turn: 12 gives [12, 1, 2], then 13 gives [13, 12, 1, 2].
    insertSpoken(list, spokenValues(['12 13']));
    expect(list).toEqual([13, 12, 1, 2]);
  });
});
