/*
 * Checks previewBody by comparing whole output strings, so a change to the link's attributes or
 * their order fails here as well as a change in what gets linked.
 */
import { describe, expect, it } from 'vitest';
import { previewBody } from './mail-preview';

describe('previewBody', () => {
  // Each row is a case name, the body and the expected result. In the last three rows both strings
  // are equal: nothing may be linked there.
  it.each([
    [
      'the PDF address',
      '<b>Report: https://ws.test/pdf/77?l=en</b><br />',
      '<b>Report: <a href="https://ws.test/pdf/77?l=en" target="_blank" rel="noopener noreferrer">https://ws.test/pdf/77?l=en</a></b><br />',
    ],
    [
      'the map address, up to the line break',
      'See location on map: https://maps.test/?api=1&query=-33.45,-70.66<br />',
      'See location on map: <a href="https://maps.test/?api=1&query=-33.45,-70.66" target="_blank" rel="noopener noreferrer">https://maps.test/?api=1&query=-33.45,-70.66</a><br />',
    ],
    ['text without an address', '<b>Grower:</b> Los Robles<br />', '<b>Grower:</b> Los Robles<br />'],
    ['an address of another kind', 'javascript:alert(1) ftp://a.test', 'javascript:alert(1) ftp://a.test'],
    ['an address inside a tag', '<div title="https://a.test">x</div>', '<div title="https://a.test">x</div>'],
  ])('links %s', (_case, body, shown) => {
    expect(previewBody(body)).toBe(shown);
  });

  it('keeps an encoded quote of the address inside the link it makes', () => {
    // The entities contain none of the characters that end an address, so they stay inside it,
    // still encoded.
    const shown = previewBody('https://a.test/&#34;&#62;&#60;script&#62;x');
    expect(shown).toBe(
      '<a href="https://a.test/&#34;&#62;&#60;script&#62;x" target="_blank" rel="noopener noreferrer">https://a.test/&#34;&#62;&#60;script&#62;x</a>',
    );
    // Exactly two tags, the link's opening and closing one: the encoded script has not become
    // markup.
    expect(shown.match(/<[^>]*>/g)).toHaveLength(2);
  });
});
