/*
 * Reduces a value that may hold HTML to a single line of plain text. After decoding, the text runs
 * through a fixed row of matchers, one full pass per matcher, and each pass hands its result to
 * the next. A matcher only judges one "<" at a time; `replaceSpans` does the walking, copying and
 * skipping. Unknown tags stay in the text, so the tag list decides what counts as markup.
 */
import { toText } from './values.js';

/**
 * Keys are lower case because the lookup lower-cases the matched name. `nbsp` maps to an ordinary
 * blank.
 */
export const HTML_NAMED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  apos: "'",
  gt: '>',
  lt: '<',
  nbsp: ' ',
  quot: '"',
});

export const HTML_TAG_NAMES: ReadonlySet<string> = new Set(
  (
    'a abbr address area article aside audio b base bdi bdo blockquote body br button canvas caption cite code col ' +
    'colgroup data datalist dd del details dfn dialog div dl dt em embed fieldset figcaption figure footer form h1 h2 ' +
    'h3 h4 h5 h6 head header hgroup hr html i iframe img input ins kbd label legend li link main map mark menu meta ' +
    'meter nav noscript object ol optgroup option output p picture pre progress q rp rt ruby s samp script search ' +
    'section select slot small source span strong style sub summary sup table tbody td template textarea tfoot th ' +
    'thead time title tr track u ul var video wbr'
  ).split(' '),
);

const BLOCK_CLOSING_NAMES = ['article', 'blockquote', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'p', 'section'];
const MAX_CODE_POINT = 0x10ffff;

/**
 * A very long digit run parses to a huge number or Infinity, fails the comparison and leaves the
 * entity as written, so `String.fromCodePoint` can't throw a RangeError here.
 */
function fromCodePointText(digits: string, radix: number, original: string): string {
  const value = Number.parseInt(digits, radix);
  return value <= MAX_CODE_POINT ? String.fromCodePoint(value) : original;
}

/** Numeric entities first, named ones last; no pass rescans what it wrote. */
export function decodeHtmlEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/giu, (match, digits: string) => fromCodePointText(digits, 16, match))
    .replace(/&#([0-9]+);/gu, (match, digits: string) => fromCodePointText(digits, 10, match))
    .replace(/&(amp|apos|gt|lt|nbsp|quot);/giu, (_match, name: string) => HTML_NAMED_ENTITIES[name.toLowerCase()] ?? '');
}

// The tag passes below scan by hand instead of with lazy regular expressions, so that a long text full of
// unclosed openings stays linear: once an ending is missing, no later start can find one either.

/** Lower-cases A-Z only, so that positions in the copy match positions in the original. */
function asciiLower(text: string): string {
  // A full `toLowerCase` can change the length: "İ" becomes two units, and each later index would
  // then be off by one.
  return text.replace(/[A-Z]+/gu, (run) => run.toLowerCase());
}

const isWordChar = (char: string | undefined): boolean => char !== undefined && /[A-Za-z0-9_]/u.test(char);
const isSpace = (char: string | undefined): boolean => char !== undefined && /\s/u.test(char);

function skipSpace(text: string, from: number): number {
  let at = from;
  while (isSpace(text[at])) at += 1;
  return at;
}

/**
 * The result is the position after a span to remove, or that position negated for a span to keep
 * whole. `undefined` means no match at this "<", and 'stop' means no later "<" can match either,
 * which ends the pass.
 */
type Matcher = (lower: string, at: number) => number | 'stop' | undefined;

/** Replaces every span that `match` finds at a "<" (returning its end) with one blank. */
function replaceSpans(text: string, match: Matcher): string {
  // Matching reads the lower-cased copy, but the slices come from `text`, so kept text retains its
  // case.
  const lower = asciiLower(text);
  const parts: string[] = [];
  // End of the last removed span; what lies between it and the next match hasn't been copied yet.
  let copied = 0;
  let at = lower.indexOf('<');
  while (at >= 0) {
    const end = match(lower, at);
    if (end === 'stop') break;
    if (end === undefined) {
      at = lower.indexOf('<', at + 1);
      continue;
    }
    if (end < 0) {
      // a span kept as text: skip over it whole
      at = lower.indexOf('<', -end);
      continue;
    }
    // The blank keeps neighbours apart: `a<!-- note -->b` gives `a b`, not `ab`.
    parts.push(text.slice(copied, at), ' ');
    copied = end;
    at = lower.indexOf('<', end);
  }
  // Also reached after 'stop', so the unmatched rest is kept as it is.
  parts.push(text.slice(copied));
  return parts.join('');
}

function elementMatcher(name: string): Matcher {
  const open = `<${name}`;
  const close = `</${name}`;
  return (lower, at) => {
    // The word check keeps `<scripts>` from being taken for `<script>`.
    if (!lower.startsWith(open, at) || isWordChar(lower[at + open.length])) return undefined;
    const openEnd = lower.indexOf('>', at + open.length);
    if (openEnd < 0) return 'stop';
    // A closing name counts only when nothing but space stands before its ">", so `</script >`
    // ends the element and `</scripts>` is passed over.
    for (let closeAt = lower.indexOf(close, openEnd + 1); closeAt >= 0; closeAt = lower.indexOf(close, closeAt + 1)) {
      const gt = skipSpace(lower, closeAt + close.length);
      if (lower[gt] === '>') return gt + 1;
    }
    return 'stop';
  };
}

const commentMatcher: Matcher = (lower, at) => {
  if (!lower.startsWith('<!--', at)) return undefined;
  // Searching from `at + 4` keeps the opening's own dashes from serving as the ending, as in
  // `<!-->`.
  const end = lower.indexOf('-->', at + 4);
  return end < 0 ? 'stop' : end + 3;
};

const breakMatcher: Matcher = (lower, at) => {
  if (!(lower.startsWith('<br', at) || lower.startsWith('<hr', at)) || isWordChar(lower[at + 3])) return undefined;
  const end = lower.indexOf('>', at + 3);
  return end < 0 ? 'stop' : end + 1;
};

const blockClosingMatcher: Matcher = (lower, at) => {
  if (!lower.startsWith('</', at)) return undefined;
  for (const name of BLOCK_CLOSING_NAMES) {
    // A name that is merely a prefix is no danger: `p` fits the start of `</pre>`, but the next
    // character is not ">".
    if (!lower.startsWith(name, at + 2)) continue;
    const gt = skipSpace(lower, at + 2 + name.length);
    if (lower[gt] === '>') return gt + 1;
  }
  return undefined;
};

const knownTagMatcher: Matcher = (lower, at) => {
  const nameStart = lower[at + 1] === '/' ? at + 2 : at + 1;
  // A digit, blank or other sign after "<" is plain text, so `1 < 2` stays.
  if (!/[a-z]/u.test(lower[nameStart] ?? '')) return undefined;
  let nameEnd = nameStart + 1;
  // Hyphen and colon belong to the name, so `<a-b>` is looked up as `a-b` and not as `a`.
  while (/[a-z0-9:-]/u.test(lower[nameEnd] ?? '')) nameEnd += 1;
  const gt = lower.indexOf('>', nameEnd);
  if (gt < 0) return 'stop';
  return HTML_TAG_NAMES.has(lower.slice(nameStart, nameEnd)) ? gt + 1 : -(gt + 1);
};

/** HTML (entities decoded first, so escaped markup goes too) to one trimmed line of text. */
export function htmlToPlainText(value: unknown): string {
  let text = decodeHtmlEntities(toText(value));
  // Script and style must go before the known-tag pass; that pass would remove their tags alone
  // and leave the code between them as text.
  for (const matcher of [elementMatcher('script'), elementMatcher('style'), commentMatcher, breakMatcher, blockClosingMatcher, knownTagMatcher]) {
    text = replaceSpans(text, matcher);
  }
  return text.replace(/\s+/gu, ' ').trim();
}

/**
 * `units` counts UTF-16 units of the finished text, so removed markup doesn't use up the length.
 */
export function plainTextPrefix(value: unknown, units: number): string {
  return htmlToPlainText(value).slice(0, units);
}
