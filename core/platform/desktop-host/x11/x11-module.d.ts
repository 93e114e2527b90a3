/**
 * Types the client factory with unknown results, so callers must narrow them.
 */
declare module 'x11' {
  const x11: {
    createClient(options: { readonly display?: string }, callback: (error: unknown, display: unknown) => void): unknown;
  };
  export default x11;
}
