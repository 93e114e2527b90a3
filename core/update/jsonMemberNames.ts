const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
});
const JSON_BLANKS = new Set([' ', '\t', '\n', '\r']);
const HEX4 = /^[0-9a-fA-F]{4}$/u;

/**
 * Every member name of a JSON text, in order and with its escapes resolved: each string followed by
 * optional white space and a colon. Repeated names are all kept, which a JSON reader would collapse into
 * one value. Undefined for a text with a broken string.
 */
export function jsonMemberNames(text: string): string[] | undefined {
  const names: string[] = [];
  let at = 0;
  while (at < text.length) {
    if (text[at] !== '"') {
      at += 1;
      continue;
    }
    const string = readString(text, at + 1);
    if (string === undefined) return undefined;
    at = string.end;
    let next = at;
    while (next < text.length && JSON_BLANKS.has(text[next] ?? '')) next += 1;
    if (text[next] === ':') names.push(string.value);
  }
  return names;
}

/** Reads a string body from `start` (just after its opening quote); `end` is just after its closing quote. */
function readString(text: string, start: number): { readonly value: string; readonly end: number } | undefined {
  let value = '';
  let at = start;
  while (at < text.length) {
    const char = text[at] ?? '';
    if (char === '"') return { value, end: at + 1 };
    if (char !== '\\') {
      value += char;
      at += 1;
      continue;
    }
    const kind = text[at + 1] ?? '';
    if (kind === 'u') {
      const hex = text.slice(at + 2, at + 6);
      if (!HEX4.test(hex)) return undefined;
      value += String.fromCharCode(Number.parseInt(hex, 16));
      at += 6;
      continue;
    }
    const resolved = ESCAPES[kind];
    if (resolved === undefined) return undefined;
    value += resolved;
    at += 2;
  }
  return undefined;
}
