/** The number of the X display that `display` (":1", "host:1.0") names; none for another form. */
function displayNumber(display: string | undefined): string | undefined {
  return /^[^:]*:([0-9]+)(?:\.[0-9]+)?$/u.exec(display ?? '')?.[1];
}

/**
 * The entries of an X authority file's bytes that are for the display `display` names, as a file of their own: the
 * browser needs that display's cookie and no other. None when no entry fits or the bytes are not such a file.
 */
export function cookiesForDisplay(file: Buffer, display: string | undefined): Buffer | undefined {
  const number = displayNumber(display);
  if (number === undefined) return undefined;
  const kept: Buffer[] = [];
  let offset = 0;
  while (offset < file.length) {
    const start = offset;
    // family, then address, display number, cookie name and cookie data, each a big-endian length and its bytes
    offset += 2;
    const fields: Buffer[] = [];
    for (let field = 0; field < 4; field += 1) {
      if (offset + 2 > file.length) return undefined;
      const length = file.readUInt16BE(offset);
      if (offset + 2 + length > file.length) return undefined;
      fields.push(file.subarray(offset + 2, offset + 2 + length));
      offset += 2 + length;
    }
    if (fields[1]?.toString('latin1') === number) kept.push(file.subarray(start, offset));
  }
  return kept.length === 0 ? undefined : Buffer.concat(kept);
}
