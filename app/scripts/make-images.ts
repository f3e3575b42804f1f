// Draws the app's pictures: the 26 category icons (app/public/icons) and the screens' named
// images (app/public/images), from the ionicons glyphs installed with @ionic/core and a few
// glyphs drawn here, rasterised to PNG by the system's chromium. Run: npx tsx app/scripts/make-images.ts [file ...]

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CATEGORIES, categoryIcon } from '../src/products/categories.ts';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');
// ionicons comes with @ionic/core; its package exports no file paths, so it is found on disk.
const ioniconsDir = [join(here, '..', 'node_modules'), join(here, '..', '..', 'node_modules')]
  .map((d) => join(d, 'ionicons', 'dist', 'svg'))
  .find((d) => existsSync(d));
if (!ioniconsDir) throw new Error('ionicons not installed');

const ion = (name: string): string => readFileSync(join(ioniconsDir, `${name}.svg`), 'utf8');
// Glyphs ionicons has no good picture for, drawn on the same 512 grid with the same stroke.
const line = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
const drawn: Record<string, string> = {
  fridge: line(
    '<rect x="136" y="40" width="240" height="432" rx="36"/><path d="M136 200h240M184 104v48M184 248v72"/>',
  ),
  microwave: line(
    '<rect x="40" y="104" width="432" height="304" rx="36"/><rect x="88" y="152" width="240" height="208" rx="16"/><circle cx="400" cy="200" r="14" fill="currentColor"/><circle cx="400" cy="264" r="14" fill="currentColor"/><path d="M376 328h48"/>',
  ),
  washer: line(
    '<rect x="88" y="40" width="336" height="432" rx="40"/><circle cx="256" cy="288" r="112"/><path d="M200 288c24-24 88 24 112 0"/><circle cx="152" cy="104" r="12" fill="currentColor"/><path d="M232 104h136"/>',
  ),
  chimney: line(
    '<path d="M192 48h128v136l128 112v48H64v-48l128-112Z"/><path d="M112 408v56M256 408v56M400 408v56"/>',
  ),
  induction: line(
    '<rect x="40" y="88" width="432" height="336" rx="40"/><circle cx="256" cy="256" r="104"/><circle cx="256" cy="256" r="48"/>',
  ),
  iron: line(
    '<path d="M40 376h432v-40c0-96-72-168-184-168H152l-40-56h200"/><path d="M40 376l48-112c16-40 48-56 88-56h112"/><path d="M104 432h304"/>',
  ),
  blender: line(
    '<path d="M176 40h200l-40 272H200Z"/><path d="M176 120h-56v112h72"/><rect x="168" y="312" width="200" height="152" rx="24"/><circle cx="268" cy="388" r="20" fill="currentColor"/>',
  ),
  grinder: line(
    '<path d="M152 136h208l-32 176H184Z"/><path d="M208 40h96v96h-96Z"/><rect x="128" y="312" width="256" height="152" rx="28"/><path d="M216 388h80"/>',
  ),
  plusSquare: line(
    '<rect x="64" y="64" width="384" height="384" rx="64"/><path d="M256 160v192M160 256h192"/>',
  ),
};
const glyph = (name: string): string => drawn[name] ?? ion(name);

// One family: a rounded square in the category's colour with a white glyph.
const CATEGORY_GLYPHS: Record<(typeof CATEGORIES)[number], [string, string]> = {
  'Air Conditioner': ['snow', '#0288d1'],
  Camcorder: ['videocam', '#6a1b9a'],
  Camera: ['camera', '#6a1b9a'],
  Desktop: ['desktop', '#37474f'],
  'DVD, VCD & CD Player': ['disc', '#5e35b1'],
  'Electric Stove': ['flash', '#ef6c00'],
  'Food Processor': ['restaurant', '#2e7d32'],
  'Gas Stove': ['flame', '#d84315'],
  Grinders: ['grinder', '#2e7d32'],
  'Home Theater': ['film', '#5e35b1'],
  'Induction Stove': ['induction', '#ef6c00'],
  'Inverters & UPS': ['battery-charging', '#f9a825'],
  'Iron Box': ['iron', '#00838f'],
  'Juicer, Mixer & Blender': ['blender', '#2e7d32'],
  'Kitchen Chimney & Hobb': ['chimney', '#795548'],
  Laptop: ['laptop', '#37474f'],
  'Microwave Oven': ['microwave', '#d84315'],
  'Mobile & Tablet': ['phone-portrait', '#1565c0'],
  Radio: ['radio', '#5e35b1'],
  Refrigerator: ['fridge', '#0288d1'],
  'Sewing Machines': ['cut', '#ad1457'],
  Television: ['tv', '#1565c0'],
  'Washing Machine & Drier': ['washer', '#00838f'],
  'Water Heater & Geyser': ['thermometer', '#c62828'],
  'Water Purifier': ['water', '#0277bd'],
  Others: ['apps', '#546e7a'],
};

interface Picture {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly html: string;
  /** Pixels per CSS pixel: 2 for a picture shown at its size on a dense phone screen. */
  readonly scale?: number;
}

const PRIMARY = '#1e5aa8';
const WHITE = '#ffffff';

const tile = (svg: string, colour: string, size: number, radius = 0.23): string =>
  `<div style="width:${size}px;height:${size}px;border-radius:${size * radius}px;background:linear-gradient(160deg, ${colour}dd, ${colour});display:flex;align-items:center;justify-content:center;color:#fff;fill:#fff">
     <div style="width:${size * 0.58}px;height:${size * 0.58}px">${svg}</div></div>`;
const bare = (svg: string, colour: string, size: number): string =>
  `<div style="width:${size}px;height:${size}px;color:${colour};fill:${colour}">${svg}</div>`;
const disc = (svg: string, colour: string, size: number): string =>
  `<div style="width:${size}px;height:${size}px;border-radius:50%;background:radial-gradient(circle at 35% 30%, ${colour}aa, ${colour});display:flex;align-items:center;justify-content:center;color:#fff;fill:#fff">
     <div style="width:${size * 0.52}px;height:${size * 0.52}px">${svg}</div></div>`;
/**
 * The same disc as a small SVG file: the guide's slides show one each, the first being the first
 * visit's largest picture, so its bytes are on the path to the first paint (a PNG was 50-60 kB).
 */
const discSvg = (svg: string, colour: string): string => {
  const glyph = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const inset = (512 * (1 - 0.52)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="320" height="320"><defs><radialGradient id="g" cx="35%" cy="30%" r="96%"><stop offset="0" stop-color="${colour}" stop-opacity="0.67"/><stop offset="1" stop-color="${colour}"/></radialGradient></defs><circle cx="256" cy="256" r="256" fill="url(#g)"/><g fill="#fff" transform="translate(${inset} ${inset}) scale(0.52)">${glyph}</g></svg>\n`;
};
const guideDiscs = [
  { file: 'images/like.svg', svg: discSvg(ion('thumbs-up'), '#2e7d32') },
  { file: 'images/alarm.svg', svg: discSvg(ion('alarm'), '#ef6c00') },
  { file: 'images/cloud_big.svg', svg: discSvg(ion('cloud-done'), PRIMARY) },
];
const dots = (current: number): string =>
  `<div style="width:96px;height:24px;display:flex;gap:12px;align-items:center;justify-content:center">${[
    1, 2, 3,
  ]
    .map(
      (i) =>
        `<span style="width:16px;height:16px;border-radius:50%;background:${i === current ? PRIMARY : '#b0bec5'}"></span>`,
    )
    .join('')}</div>`;

const pictures: Picture[] = [
  ...CATEGORIES.map((c) => {
    const [name, colour] = CATEGORY_GLYPHS[c];
    return { file: categoryIcon(c), width: 96, height: 96, html: tile(glyph(name), colour, 96) };
  }),
  // Header controls: white on the toolbar.
  ...(
    [
      ['logo', 'shield-checkmark'],
      ['bientot', 'notifications'],
      ['white-square', 'plusSquare'],
      ['settings', 'settings'],
      ['back', 'arrow-back'],
      ['done', 'checkmark'],
      ['menu', 'ellipsis-vertical'],
      ['service', 'build'],
      ['add', 'add'],
      ['delete', 'trash'],
      ['share', 'share-social'],
    ] as const
  ).map(([file, name]) => ({
    file: `images/${file}.png`,
    width: 64,
    height: 64,
    html: bare(glyph(name), WHITE, 64),
  })),
  // Controls and markers on the light page.
  ...(
    [
      ['cloud_syncing', 'cloud-upload', '#78909c'],
      ['arrow', 'chevron-forward', '#90a4ae'],
      ['timer', 'timer-outline', '#607d8b'],
      ['call', 'call', '#2e7d32'],
      ['mail', 'mail', '#1565c0'],
      ['view', 'eye', PRIMARY],
      ['camera', 'camera', PRIMARY],
      ['gallery', 'images', PRIMARY],
      ['remove', 'close-circle', '#c62828'],
      ['close', 'close', '#37474f'],
      ['tick', 'checkmark-circle', '#2e7d32'],
      ['mail_note', 'mail-unread', PRIMARY],
    ] as const
  ).map(([file, name, colour]) => ({
    file: `images/${file}.png`,
    width: 64,
    height: 64,
    html: bare(glyph(name), colour, 64),
  })),
  // Account screens (the guide's slides are drawn as SVG, below).
  { file: 'images/cloud.png', width: 96, height: 96, html: disc(ion('cloud'), PRIMARY, 96) },
  {
    file: 'images/cloud_data.png',
    width: 160,
    height: 160,
    html: disc(ion('cloud-upload'), '#ef6c00', 160),
  },
  {
    file: 'images/cloud_nodata.png',
    width: 160,
    height: 160,
    html: disc(ion('cloud-done'), '#2e7d32', 160),
  },
  ...[1, 2, 3].map((i) => ({
    file: `images/round_${i}.png`,
    width: 96,
    height: 24,
    html: dots(i),
    // Shown at 96 x 24: sharp on a phone's screen only when drawn at twice that.
    scale: 2,
  })),
  {
    file: 'images/add_product.png',
    width: 320,
    height: 320,
    html: `<div style="width:320px;height:320px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;font:600 24px system-ui,sans-serif;color:${PRIMARY}">
      <div style="width:200px;height:200px;border:8px dashed ${PRIMARY}88;border-radius:40px;display:flex;align-items:center;justify-content:center">
        <div style="width:110px;height:110px;color:${PRIMARY};fill:${PRIMARY}">${ion('add')}</div></div>
      <span>Add your first product</span></div>`,
  },
  // The installed app's icons.
  ...[192, 512].map((s) => ({
    file: `icons/app-${s}.png`,
    width: s,
    height: s,
    html: tile(ion('shield-checkmark'), PRIMARY, s, 0.2),
  })),
  // Maskable: the glyph inside the safe zone, the colour to the edges (launchers crop them).
  ...[192, 512].map((s) => ({
    file: `icons/maskable-${s}.png`,
    width: s,
    height: s,
    html: tile(ion('shield-checkmark'), PRIMARY, s, 0),
  })),
];

// Files named on the command line are drawn alone (e.g. icons/maskable-192.png).
const only = process.argv.slice(2);
const chosen = only.length > 0 ? pictures.filter((p) => only.includes(p.file)) : pictures;
for (const d of guideDiscs.filter((g) => only.length === 0 || only.includes(g.file)))
  writeFileSync(join(publicDir, d.file), d.svg);

// CHROME_PATH, else chromium found on the PATH.
const chromePath =
  process.env['CHROME_PATH'] ||
  (process.env['PATH'] ?? '')
    .split(':')
    .map((d) => join(d, 'chromium'))
    .find((p) => existsSync(p));
if (!chromePath) throw new Error('chromium not found: set CHROME_PATH');
const browser = await chromium.launch({ executablePath: chromePath, headless: true });
try {
  const pages = new Map<number, Awaited<ReturnType<typeof browser.newPage>>>();
  for (const p of chosen) {
    const scale = p.scale ?? 1;
    const page = pages.get(scale) ?? (await browser.newPage({ deviceScaleFactor: scale }));
    pages.set(scale, page);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent"><div id="p" style="display:inline-block;width:${p.width}px;height:${p.height}px">${p.html}</div>
       <style>svg{width:100%;height:100%;display:block}</style></body></html>`,
    );
    const out = join(publicDir, p.file);
    mkdirSync(dirname(out), { recursive: true });
    await page.locator('#p').screenshot({ path: out, omitBackground: true });
  }
  console.log(`${chosen.length} pictures written`);
} finally {
  await browser.close();
}
