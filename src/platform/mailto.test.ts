/*
 * Covers the two steps from an HTML message to a mailto: address: htmlToText on its own, then
 * mailtoAddress, which runs the body through it and encodes the result.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText, mailtoAddress } from './mailto';

describe('htmlToText', () => {
  // The encoded markup row depends on order: tags are stripped before entities are decoded,
  // otherwise the decoded <b> would vanish too. In the empty lines row, four breaks give four line
  // ends, which shrink to two.
  it.each([
    ['breaks become line ends', 'a<br />b<br>c<BR/>d', 'a\nb\nc\nd'],
    [
      'bold and wrappers go',
      '<html><body><div dir="ltr"><b>Grower:</b> Ana<br /></div></body></html>',
      'Grower: Ana',
    ],
    ['encoded markup is text again', '<b>Rot &#38; mould &#60;b&#62;:</b>5&#37;<br />', 'Rot & mould <b>:5%'],
    ['named and hex entities', '&amp; &lt; &gt; &quot; &#x4E2D;', '& < > " 中'],
    ['source line ends are spaces', 'one\r\ntwo', 'one two'],
    ['more than one empty line is one', 'a<br /><br /><br /><br />b', 'a\n\nb'],
    ['styles and scripts are dropped', '<style>b{}</style><script>x()</script>ok', 'ok'],
  ])('%s', (_name, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});

describe('mailtoAddress', () => {
  it('carries recipients, subject and the plain-text body with CR LF', () => {
    const url = mailtoAddress({
      to: ['ana@example.com', 'bo+qa@example.com'],
      subject: 'Finished Product - R&D?',
      body: '<b>Report: https://x.test/a.pdf?l=es</b><br />Fine',
    });
    // The plus sign becomes %2B while @ stays readable, and the single break turns into %0D%0A.
    expect(url).toBe(
      'mailto:ana@example.com,bo%2Bqa@example.com?subject=Finished%20Product%20-%20R%26D%3F' +
        '&body=Report%3A%20https%3A%2F%2Fx.test%2Fa.pdf%3Fl%3Des%0D%0AFine',
    );
    // Parsing the address back shows that the & in the subject did not split the query.
    const parsed = new URL(url);
    expect(parsed.searchParams.get('body')).toBe('Report: https://x.test/a.pdf?l=es\r\nFine');
  });

  it('an address cannot smuggle in further fields', () => {
    // The question mark is encoded as %3F, so everything after it remains part of the recipient.
    // The empty body adds no body field.
    const url = mailtoAddress({ to: ['a@x.test?bcc=evil@x.test'], subject: 's', body: '' });
    expect(new URL(url).searchParams.get('bcc')).toBeNull();
    expect(url).toBe('mailto:a@x.test%3Fbcc%3Devil@x.test?subject=s');
  });

  it('no recipients still gives a working address', () => {
    expect(mailtoAddress({ to: [], subject: 'Hi', body: '' })).toBe('mailto:?subject=Hi');
  });
});
