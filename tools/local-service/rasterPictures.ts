// The local service's posters, backdrops and avatars as JPEG pictures, as a real service's picture host serves
// them: drawn from their SVG once with ffmpeg into .local/pictures (git-ignored), named by a hash of the drawing,
// so a changed drawing is drawn again and an unchanged one never.
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { MEDIA_DIR } from '../setup/localMedia.mjs';
import type { Catalogue } from './catalogue.js';
import { rasterDrawings, type Picture } from './pictures.js';

export const PICTURES_DIR = path.join(path.dirname(MEDIA_DIR), 'pictures');
const JPEG_TYPE = 'image/jpeg';
const PARALLEL = 8;
const run = promisify(execFile);

async function drawJpeg(svg: string, file: string): Promise<void> {
  const partial = `${file}.partial-${randomUUID()}`;
  writeFileSync(`${partial}.svg`, svg);
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-c:v', 'librsvg', '-i', `${partial}.svg`, '-frames:v', '1', '-q:v', '3', '-f', 'mjpeg', partial]);
    // Services started at once (in parallel test workers, or two in one process) each write their own file; the
    // last rename wins, and all are alike.
    renameSync(partial, file);
  } finally {
    rmSync(`${partial}.svg`, { force: true });
    rmSync(partial, { force: true });
  }
}

/** Answers every raster picture the catalogue names, by its path on the picture origin; draws those not yet drawn. */
export async function loadRasterPictures(catalogue: Catalogue, dir: string = PICTURES_DIR): Promise<ReadonlyMap<string, Picture>> {
  mkdirSync(dir, { recursive: true });
  const drawings = rasterDrawings(catalogue).map(({ path: address, svg }) => ({
    address,
    svg,
    file: path.join(dir, `${createHash('sha256').update(svg).digest('hex').slice(0, 32)}.jpg`),
  }));
  const missing = drawings.filter((drawing) => !existsSync(drawing.file));
  for (let start = 0; start < missing.length; start += PARALLEL) {
    await Promise.all(missing.slice(start, start + PARALLEL).map((drawing) => drawJpeg(drawing.svg, drawing.file)));
  }
  return new Map(drawings.map((drawing) => [drawing.address, Object.freeze({ contentType: JPEG_TYPE, body: readFileSync(drawing.file) })]));
}
