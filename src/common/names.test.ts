/*
 * Checks character by character which ones a file-name part has replaced, dropped or kept, on
 * lists written out here apart from the patterns in the code.
 */
import { describe, expect, it } from 'vitest';
import { SANITIZE_FILENAME } from './names';

const REPLACED = ' +*.:;[]()%$&\\/¡!,=¿?';
const DELETED = 'áéíóúÁÉÍÓÚàèìòùÀÈÌÒÙäëïöüÄËÏÖÜâêîôûÂÊÎÔÛñÑ';

describe('SANITIZE_FILENAME', () => {
  it.each([...REPLACED])('replaces %j by "_"', (char) => {
    expect(SANITIZE_FILENAME(`a${char}b`)).toBe('a_b');
  });

  it.each([...DELETED])('deletes %j', (char) => {
    expect(SANITIZE_FILENAME(`a${char}b`)).toBe('ab');
  });

  it('treats every occurrence, not just the first', () => {
    expect(SANITIZE_FILENAME(REPLACED + REPLACED)).toBe('_'.repeat(REPLACED.length * 2));
    expect(SANITIZE_FILENAME(DELETED + DELETED)).toBe('');
  });

  it('turns a user name with a blank, a full stop and an ñ into a file-name part', () => {
    expect(SANITIZE_FILENAME('José Peña.Q')).toBe('Jos_Pea_Q');
  });

  it('keeps every other character, accents written as separate marks included', () => {
    // NFD splits "á" into a plain "a" and a combining mark; the deleting pattern lists composed
    // letters, so neither half matches.
    const kept = 'azAZ09-_~@#^{}|<>\'"`çÇãõøåßœ中文\u00e1'.normalize('NFD');
    expect(SANITIZE_FILENAME(kept)).toBe(kept);
  });
});
