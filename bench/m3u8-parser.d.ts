// The few parts of the m3u8-parser package that the bench uses.
declare module 'm3u8-parser' {
  export class Parser {
    push(chunk: string): void;
    end(): void;
    readonly manifest: { readonly segments?: ReadonlyArray<{ readonly uri: string }> };
  }
}
