/**
 * Starts loading pictures before any screen shows them: the document keeps what it has loaded, so the screen's own
 * images then find them there. Without a referrer, as every picture of a service record.
 */
export function preloadPictures(addresses: readonly string[], doc: Document = document): void {
  for (const address of addresses) {
    const image = doc.createElement('img');
    image.referrerPolicy = 'no-referrer';
    image.decoding = 'async';
    image.src = address;
  }
}
