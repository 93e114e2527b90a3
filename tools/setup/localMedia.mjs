// Set-up of the local service's media: short clips with a coloured test picture and a tone, made once with
// ffmpeg into .local/media (git-ignored). Each clip exists as an MP4 file and as an HLS playlist with its
// segments. Runs again safely: a clip is made only when its files are missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.basename(path.resolve(HERE, '../..')) === 'dist' ? path.resolve(HERE, '../../..') : path.resolve(HERE, '../..');
export const MEDIA_DIR = path.join(ROOT, '.local', 'media');

/** The clips: a name, the picture's colour (RGB), the tone's pitch and the length in seconds. */
export const MEDIA_CLIPS = Object.freeze([
  Object.freeze({ name: 'clip-a', rgb: Object.freeze([30, 144, 255]), toneHz: 440, seconds: 6 }),
  Object.freeze({ name: 'clip-b', rgb: Object.freeze([40, 200, 80]), toneHz: 660, seconds: 6 }),
  Object.freeze({ name: 'clip-c', rgb: Object.freeze([230, 120, 30]), toneHz: 550, seconds: 6 }),
]);

/** Where a clip's files lie. */
export function clipFiles(clip, dir = MEDIA_DIR) {
  return Object.freeze({ mp4: path.join(dir, `${clip.name}.mp4`), playlist: path.join(dir, clip.name, 'index.m3u8') });
}

export function hasFfmpeg() {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

function hex(rgb) {
  return rgb.map((value) => value.toString(16).padStart(2, '0')).join('');
}

function run(args) {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr || result.error?.message || result.status}`);
}

function sources(clip) {
  return [
    '-f', 'lavfi', '-i', `color=c=0x${hex(clip.rgb)}:s=320x180:r=25:d=${clip.seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${clip.toneHz}:sample_rate=48000:duration=${clip.seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25',
    '-c:a', 'aac', '-b:a', '64k', '-shortest',
  ];
}

/** Makes the missing clips (all, or those given); answers the media folder. Throws when ffmpeg is missing or fails. */
export function setUpLocalMedia(dir = MEDIA_DIR, clips = MEDIA_CLIPS) {
  const missing = clips.filter((clip) => {
    const files = clipFiles(clip, dir);
    return !existsSync(files.mp4) || !existsSync(files.playlist);
  });
  if (missing.length === 0) return dir;
  if (!hasFfmpeg()) throw new Error('ffmpeg is not installed');
  mkdirSync(dir, { recursive: true });
  for (const clip of missing) {
    const files = clipFiles(clip, dir);
    // Written beside the final names under this run's own names and moved at the end, so that a cut-short run
    // leaves no half clip and runs started at once (parallel test workers) never write into each other's files.
    const partialMp4 = `${files.mp4}.partial-${process.pid}.mp4`;
    run([...sources(clip), '-movflags', '+faststart', partialMp4]);
    renameSync(partialMp4, files.mp4);
    const hlsDir = path.dirname(files.playlist);
    const partialDir = `${hlsDir}.partial-${process.pid}`;
    rmSync(partialDir, { recursive: true, force: true });
    mkdirSync(partialDir, { recursive: true });
    run([...sources(clip), '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', path.join(partialDir, 'segment-%03d.ts'), path.join(partialDir, 'index.m3u8')]);
    placeFolder(partialDir, hlsDir, files.playlist);
  }
  return dir;
}

/** Moves a finished folder into place; one that another run placed meanwhile, whole, is kept instead. */
function placeFolder(partialDir, finalDir, marker) {
  if (existsSync(marker)) {
    rmSync(partialDir, { recursive: true, force: true });
    return;
  }
  // Left over from an older set-up without its playlist: not a clip.
  rmSync(finalDir, { recursive: true, force: true });
  try {
    renameSync(partialDir, finalDir);
  } catch (error) {
    if (!existsSync(marker)) throw error;
    rmSync(partialDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!hasFfmpeg()) {
    console.warn('ffmpeg is not installed: the local service has no media, and the player tests that need it are skipped');
  } else {
    setUpLocalMedia();
  }
}
