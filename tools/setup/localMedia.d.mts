/**
 * Types the media set-up script for TypeScript callers: clip descriptions lead to file paths, and
 * the set-up makes the clips whose files are missing.
 */
export interface MediaClip {
  readonly name: string;
  readonly rgb: readonly [number, number, number];
  readonly toneHz: number;
  readonly seconds: number;
}

export const MEDIA_DIR: string;
export const MEDIA_CLIPS: readonly MediaClip[];
export function clipFiles(clip: MediaClip, dir?: string): { readonly mp4: string; readonly playlist: string };
export function hasFfmpeg(): boolean;
export function setUpLocalMedia(dir?: string, clips?: readonly MediaClip[]): string;
