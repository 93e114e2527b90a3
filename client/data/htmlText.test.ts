/*
 * Pins down entity decoding, the stripping of markup to one line, and the running time on
 * hostile-length input. The tables pair an input with its exact output, so a change in the order
 * of the passes shows up as a changed string.
 */
import { describe, expect, it } from 'vitest';
import { decodeHtmlEntities, htmlToPlainText, plainTextPrefix } from './htmlText.js';

describe('decodeHtmlEntities', () => {
  // The last two rows fix the pass order: `&#38;lt;` becomes `&lt;` in the decimal pass and `<` in
  // the named one, while `&amp;lt;` stops at `&lt;` because no pass follows.
  it.each([
    { name: 'hexadecimal in either case', input: '&#x41;&#X1F600;', output: 'A😀' },
    { name: 'decimal', input: '&#26143;', output: '星' },
    { name: 'hexadecimal above U+10FFFF stays', input: '&#x110000;', output: '&#x110000;' },
    { name: 'decimal above U+10FFFF stays', input: '&#1114112;', output: '&#1114112;' },
    { name: 'named in capitals; nbsp is a plain blank', input: '&NBSP;&Amp;&quot;&apos;', output: ' &"\'' },
    { name: 'unknown names stay', input: '&copy;', output: '&copy;' },
    { name: 'numeric output is decoded by the named pass', input: '&#38;lt;', output: '<' },
    { name: 'the named pass never rescans its own output', input: '&amp;lt;', output: '&lt;' },
  ])('$name', ({ input, output }) => expect(decodeHtmlEntities(input)).toBe(output));
});

describe('htmlToPlainText', () => {
  // An unclosed `<script>x` loses its tag to the later known-tag pass, which is why its `x` stays
  // although a closed script loses its body.
  it.each([
    { name: 'a tag escaped twice goes as markup', input: '&#38;lt;b&#38;gt;bold', output: 'bold' },
    { name: 'span around a letter', input: '<span class="x">A</span>', output: 'A' },
    { name: 'unknown custom element keeps its tags', input: '<my-tag>x</my-tag>', output: '<my-tag>x</my-tag>' },
    { name: 'paragraphs become one line', input: '<p>第一段</p>\n<p>第二段</p><br/>完', output: '第一段 第二段 完' },
    { name: 'script and style bodies go', input: 'a<script type="x">alert(1)</script >b<STYLE>p{}</style>c', output: 'a b c' },
    { name: 'comments go', input: 'a<!-- note -->b', output: 'a b' },
    { name: 'script is a whole word', input: '<scripts>x</scripts>', output: '<scripts>x</scripts>' },
    { name: 'unclosed script stays as text', input: '<script>x', output: 'x' },
    { name: 'text that is not a tag stays', input: '1 < 2 and 3 > 2', output: '1 < 2 and 3 > 2' },
    { name: 'numbers and non-texts', input: 42, output: '42' },
    { name: 'null', input: null, output: '' },
  ])('$name', ({ input, output }) => expect(htmlToPlainText(input)).toBe(output));

  // The first ">" after `x-a` belongs to `<b>`, so the kept span covers both and the scan resumes
  // at `z`.
  it('a tag not in the list keeps the tag it swallowed, as one match would', () => {
    expect(htmlToPlainText('<x-a <b>z')).toBe('<x-a <b>z');
  });

  // Repeating a search to the end of the text from each opening would make these inputs quadratic,
  // which the time limit is meant to expose.
  it.each([
    { name: 'unclosed script openings', text: '<script>'.repeat(40_000) },
    { name: 'script openings without an end', text: '<script '.repeat(40_000) },
    { name: 'unclosed comments', text: '<!--'.repeat(60_000) },
    { name: 'tags without an end', text: '<div '.repeat(60_000) },
    { name: 'closing names without an end', text: '</p   '.repeat(40_000) },
    { name: 'numeric entities without an end', text: `&#x${'f'.repeat(200_000)}` },
  ])('stays linear on long texts: $name', ({ text }) => {
    const started = performance.now();
    htmlToPlainText(text);
    expect(performance.now() - started).toBeLessThan(1500);
  });

  it('plainTextPrefix cuts after the markup is gone', () => {
    expect(plainTextPrefix('<b>abcdef</b>', 3)).toBe('abc');
  });
});
