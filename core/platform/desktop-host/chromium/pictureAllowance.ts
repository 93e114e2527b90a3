const DEFAULT_CAPACITY = 20_000;

/** An address as the browser asks for it: parsed, and without the fragment, which never reaches the network. */
function requestForm(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

/**
 * The picture addresses that the service's records named in replies to the page: the only pictures the page may load.
 * The oldest addresses give way once `capacity` is reached; an address named again counts as new.
 */
export class PictureAllowance {
  readonly #addresses = new Set<string>();
  readonly #capacity: number;

  constructor(capacity = DEFAULT_CAPACITY) {
    this.#capacity = capacity;
  }

  allow(addresses: readonly string[]): void {
    for (const address of addresses) {
      const form = requestForm(address);
      if (form === undefined) continue;
      this.#addresses.delete(form);
      this.#addresses.add(form);
      if (this.#addresses.size > this.#capacity) this.#addresses.delete(this.#addresses.values().next().value ?? form);
    }
  }

  allows(url: string): boolean {
    const form = requestForm(url);
    return form !== undefined && this.#addresses.has(form);
  }
}
