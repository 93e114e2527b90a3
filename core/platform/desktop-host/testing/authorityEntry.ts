/** One entry of an X authority file, as xauth writes it, for the display `number`. */
export function authorityEntry(number: string, cookie: string): Buffer {
  const field = (text: string): Buffer => Buffer.concat([Buffer.from([text.length >> 8, text.length & 0xff]), Buffer.from(text, 'latin1')]);
  return Buffer.concat([Buffer.from([0x01, 0x00]), field('host'), field(number), field('MIT-MAGIC-COOKIE-1'), field(cookie)]);
}
