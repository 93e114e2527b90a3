/** Base of every coded error of the core. Code branches on `code`, never on the message. */
export abstract class CoreError extends Error {
  abstract readonly code: string;
}

/** A dependency handed to a constructor or factory is missing or of the wrong kind. */
export class InvalidDependencyError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDependencyError';
  }
}

/** Reads the `code` of any thrown value without trusting its shape. */
export function errorCode(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    return (error as { readonly code?: unknown }).code;
  } catch {
    return undefined;
  }
}
