import { InvalidDependencyError } from './errors.js';

export type PlainRecord = Readonly<Record<string, unknown>>;

/** True for an object that is not an array (prototype not inspected). */
export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(record: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Answers the record when its own enumerable string keys are exactly `keys` (any order) and it has no
 * symbol keys; otherwise undefined. Values are read once, through own data properties only.
 */
export function exactRecord<const K extends string>(
  value: unknown,
  keys: readonly K[],
): Readonly<Record<K, unknown>> | undefined {
  if (!isRecord(value)) return undefined;
  let ownKeys: (string | symbol)[];
  try {
    ownKeys = Reflect.ownKeys(value);
  } catch {
    return undefined;
  }
  if (ownKeys.length !== keys.length) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor === undefined || !('value' in descriptor) || !descriptor.enumerable) return undefined;
    out[key] = descriptor.value;
  }
  return out as Readonly<Record<K, unknown>>;
}

/** Throws a dependency error with `message` unless `value` is an object with every named method. */
export function requirePort(value: unknown, methods: readonly string[], message: string): void {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) {
    throw new InvalidDependencyError(message);
  }
  for (const method of methods) {
    if (typeof (value as Record<string, unknown>)[method] !== 'function') throw new InvalidDependencyError(message);
  }
}

export function requireFunction(value: unknown, message: string): void {
  if (typeof value !== 'function') throw new InvalidDependencyError(message);
}

export function requireText(value: unknown, message: string): void {
  if (typeof value !== 'string' || value.length === 0) throw new InvalidDependencyError(message);
}

export function isWholeNumber(value: unknown, min: number, max: number = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** True when the text holds a character U+0000 to U+001F or U+007F. */
export function hasControlCharacter(text: string): boolean {
  return /[\u0000-\u001f\u007f]/u.test(text);
}

/** Cuts a text to its first `max` code points, never splitting a surrogate pair. */
export function takeCodePoints(text: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === max) break;
    count += 1;
    end += char.length;
  }
  return text.slice(0, end);
}
