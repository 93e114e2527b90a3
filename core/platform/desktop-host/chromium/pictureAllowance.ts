const DEFAULT_CAPACITY = 20_000;
// Replies may be megabytes long, so the allowance is bounded in characters too: no picture address is this long.
const MAX_ADDRESS_LENGTH = 8192;
const DEFAULT_CHARACTER_BUDGET = 4_194_304;

/** An address as the browser asks for it: parsed, and without the fragment, which never reaches the network. */
function requestForm(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
    url.hash = '';
    return url.href.length <= MAX_ADDRESS_LENGTH ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The picture addresses that the service's records named in replies to the page: the only pictures the page may load.
 * The oldest addresses give way once `capacity` addresses or `characterBudget` characters are held; an address named
 * again counts as new; an address longer than any picture's is never held.
 */
export class PictureAllowance {
  readonly #addresses = new Set<string>();
  readonly #capacity: number;
  readonly #characterBudget: number;
  #characters = 0;

  constructor(capacity = DEFAULT_CAPACITY, characterBudget = DEFAULT_CHARACTER_BUDGET) {
    this.#capacity = capacity;
    this.#characterBudget = characterBudget;
  }

  allow(addresses: readonly string[]): void {
    for (const address of addresses) {
      const form = requestForm(address);
      if (form === undefined) continue;
      this.#forget(form);
      this.#addresses.add(form);
      this.#characters += form.length;
      while (this.#addresses.size > this.#capacity || this.#characters > this.#characterBudget) this.#forget(this.#addresses.values().next().value ?? form);
    }
  }

  #forget(form: string): void {
    if (this.#addresses.delete(form)) this.#characters -= form.length;
  }

  allows(url: string): boolean {
    const form = requestForm(url);
    return form !== undefined && this.#addresses.has(form);
  }
}
