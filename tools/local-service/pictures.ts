// The pictures of the local service's picture origin, drawn here as SVG: posters and the featured backdrop from a
// film's title and a colour field, avatars, the Android download QR code and the sign-in guide. Nothing comes from
// elsewhere. Posters, the backdrop and avatars are served as JPEG drawn from these (rasterPictures.ts).
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { QRCodeSVG } from 'qrcode.react';
import type { Catalogue, FixtureFilm } from './catalogue.js';
import { PALETTES } from './catalogueData.js';

export interface Picture {
  readonly contentType: string;
  readonly body: string | Uint8Array;
}

/** A drawing that the picture origin serves as a raster picture at `path`. */
export interface RasterDrawing {
  readonly path: string;
  readonly svg: string;
}

const SVG_TYPE = 'image/svg+xml';
const TITLE_FONT = "'Noto Serif CJK SC','Noto Sans CJK SC',serif";
const TEXT_FONT = "'Noto Sans CJK SC','Noto Sans',sans-serif";
const LIGHT = '#f4efe6';
const DARK = '#171816';

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/gu, (char) => `&#${char.charCodeAt(0)};`);
}

function paletteOf(id: number): readonly [string, string, string] {
  return PALETTES[id % PALETTES.length] ?? PALETTES[0];
}

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** A 2:3 poster: a lit colour field with a horizon, the title large and the year and genres beneath. */
function poster(film: FixtureFilm): string {
  const [ground, glow, accent] = paletteOf(film.id);
  const title = [...film.name];
  const size = title.length <= 3 ? 72 : title.length <= 5 ? 60 : title.length <= 7 ? 46 : 38;
  const sunX = 90 + (film.id % 7) * 36;
  const sunY = 150 + (film.id % 5) * 22;
  const genres = film.class.split(',').join(' · ');
  return svg(
    400,
    600,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${glow}"/><stop offset="0.62" stop-color="${ground}"/><stop offset="1" stop-color="${DARK}"/></linearGradient>` +
      `<radialGradient id="s"><stop offset="0" stop-color="${accent}" stop-opacity="0.9"/><stop offset="0.35" stop-color="${accent}" stop-opacity="0.35"/><stop offset="1" stop-color="${accent}" stop-opacity="0"/></radialGradient></defs>` +
      `<rect width="400" height="600" fill="url(#g)"/>` +
      `<circle cx="${sunX}" cy="${sunY}" r="150" fill="url(#s)"/>` +
      `<path d="M0 372 C 90 340 150 360 220 338 S 340 318 400 344 V 600 H 0 Z" fill="${ground}" opacity="0.85"/>` +
      `<path d="M0 410 C 110 392 190 414 280 396 S 370 384 400 392 V 600 H 0 Z" fill="${DARK}" opacity="0.55"/>` +
      `<rect x="32" y="32" width="336" height="536" fill="none" stroke="${LIGHT}" stroke-opacity="0.18"/>` +
      `<text x="200" y="488" text-anchor="middle" font-family="${TITLE_FONT}" font-weight="700" font-size="${size}" fill="${LIGHT}" letter-spacing="4">${escapeXml(film.name)}</text>` +
      `<text x="200" y="530" text-anchor="middle" font-family="${TEXT_FONT}" font-size="17" fill="${accent}" letter-spacing="3">${escapeXml(`${film.year} · ${genres}`)}</text>`,
  );
}

/** A 16:9 backdrop: layered hills under a low sun, dark towards the left where the page sets its text. */
function backdrop(film: FixtureFilm): string {
  const [ground, glow, accent] = paletteOf(film.id);
  return svg(
    1600,
    900,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${glow}"/><stop offset="1" stop-color="${ground}"/></linearGradient>` +
      `<radialGradient id="sun"><stop offset="0" stop-color="${accent}"/><stop offset="0.25" stop-color="${accent}" stop-opacity="0.55"/><stop offset="1" stop-color="${accent}" stop-opacity="0"/></radialGradient>` +
      `<linearGradient id="shade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${DARK}" stop-opacity="0.92"/><stop offset="0.55" stop-color="${DARK}" stop-opacity="0.25"/><stop offset="1" stop-color="${DARK}" stop-opacity="0"/></linearGradient></defs>` +
      `<rect width="1600" height="900" fill="url(#sky)"/>` +
      `<circle cx="1150" cy="420" r="420" fill="url(#sun)"/>` +
      `<path d="M0 560 C 260 480 420 540 640 500 S 1040 420 1260 470 S 1500 450 1600 480 V 900 H 0 Z" fill="${ground}" opacity="0.8"/>` +
      `<path d="M0 650 C 300 600 520 660 800 620 S 1240 560 1600 610 V 900 H 0 Z" fill="${DARK}" opacity="0.6"/>` +
      `<path d="M0 760 C 380 720 760 780 1100 740 S 1450 720 1600 730 V 900 H 0 Z" fill="${DARK}" opacity="0.85"/>` +
      `<rect width="1600" height="900" fill="url(#shade)"/>` +
      `<text x="1520" y="840" text-anchor="end" font-family="${TITLE_FONT}" font-size="44" fill="${LIGHT}" fill-opacity="0.28" letter-spacing="12">${escapeXml(film.name)}</text>`,
  );
}

function avatar(id: number, nickname: string): string {
  const [ground, glow] = paletteOf(id);
  return svg(
    128,
    128,
    `<circle cx="64" cy="64" r="64" fill="${ground}"/><circle cx="64" cy="64" r="58" fill="${glow}" opacity="0.6"/>` +
      `<text x="64" y="82" text-anchor="middle" font-family="${TEXT_FONT}" font-size="52" fill="${LIGHT}">${escapeXml([...nickname][0] ?? '')}</text>`,
  );
}

/** A QR code of `text` on white, as the phone's camera reads it. */
function qrCode(text: string): Picture {
  const markup = renderToStaticMarkup(createElement(QRCodeSVG, { value: text, size: 320, marginSize: 2, bgColor: '#ffffff', fgColor: DARK, level: 'M' }));
  return Object.freeze({ contentType: SVG_TYPE, body: markup.replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" ') });
}

const GUIDE_STEPS = Object.freeze([
  ['1', '打开手机 App', '登录账号，进入“我的”页面'],
  ['2', '扫描桌面二维码', '点击扫一扫，对准桌面二维码'],
  ['3', '在手机上确认', '确认后桌面端自动登录'],
] as const);

/** The sign-in guide: three numbered steps from the phone app to the desktop, stacked to read at a dialog's width. */
function guide(): string {
  const steps = GUIDE_STEPS.map(([number, title, detail], index) => {
    const y = 190 + index * 170;
    return (
      `<rect x="40" y="${y}" width="560" height="146" rx="20" fill="#1c1f1b" stroke="${LIGHT}" stroke-opacity="0.12"/>` +
      `<circle cx="112" cy="${y + 73}" r="42" fill="#d9a55b" fill-opacity="0.16" stroke="#d9a55b" stroke-width="2"/>` +
      `<text x="112" y="${y + 89}" text-anchor="middle" font-family="${TITLE_FONT}" font-size="44" font-weight="700" fill="#e9c48a">${number}</text>` +
      `<text x="182" y="${y + 64}" font-family="${TEXT_FONT}" font-size="32" font-weight="700" fill="${LIGHT}">${escapeXml(title)}</text>` +
      `<text x="182" y="${y + 106}" font-family="${TEXT_FONT}" font-size="24" fill="#b9b3a8">${escapeXml(detail)}</text>`
    );
  });
  return svg(
    640,
    740,
    `<rect width="640" height="740" rx="28" fill="#121411"/>` +
      `<text x="320" y="92" text-anchor="middle" font-family="${TITLE_FONT}" font-size="42" font-weight="700" fill="${LIGHT}" letter-spacing="4">扫码登录使用指南</text>` +
      `<text x="320" y="140" text-anchor="middle" font-family="${TEXT_FONT}" font-size="23" fill="#8f8a80">三步完成登录，记录与收藏自动同步</text>` +
      steps.join(''),
  );
}

/** Every poster, the featured backdrop and every avatar that the records name, by path, as drawn before rastering. */
export function rasterDrawings(catalogue: Catalogue): readonly RasterDrawing[] {
  const featured = catalogue.films.find((film) => film.id === catalogue.featured.filmId);
  return Object.freeze([
    ...catalogue.films.map((film) => ({ path: `/posters/${film.id}.jpg`, svg: poster(film) })),
    ...(featured === undefined ? [] : [{ path: `/backdrops/${featured.id}.jpg`, svg: backdrop(featured) }]),
    ...catalogue.users.map((user) => ({ path: `/avatars/${user.id}.jpg`, svg: avatar(user.id, user.nickname) })),
  ].map((drawing) => Object.freeze(drawing)));
}

/** Draws the SVG picture at `path` of the picture origin; undefined when no record names such a picture. */
export function drawPicture(catalogue: Catalogue, path: string): Picture | undefined {
  const [, kind, name] = /^\/([a-z]+)\/([A-Za-z0-9_-]{1,64})\.svg$/u.exec(path) ?? [];
  const drawn = (body: string): Picture => Object.freeze({ contentType: SVG_TYPE, body });
  switch (kind) {
    case 'qr':
      return name === 'android' ? qrCode(catalogue.desktopConfig.androidDownloadUrl) : undefined;
    case 'guide':
      return name === 'desktop-login' ? drawn(guide()) : undefined;
    default:
      return undefined;
  }
}
