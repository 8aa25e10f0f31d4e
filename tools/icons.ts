// Draws the app's icons as SVG and rasterises them with Debian's Chromium.
// Run once after changing a drawing and commit the PNGs:
//   npx tsx tools/icons.ts
// List icons go to public/images/ at 24 px, with @2x (48 px) and @3x (72 px)
// copies for dense screens; the installer icons go to public/icons/.
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

const THEME = '#1976d2';
const PAGE =
  'M6 2h8l5 5v13.5A1.5 1.5 0 0 1 17.5 22h-11A1.5 1.5 0 0 1 5 20.5v-17A1.5 1.5 0 0 1 6.5 2z';
const FOLD = 'M14 2v5h5z';

/** A page with a folded corner in one colour and a white glyph drawn on it. */
function documentIcon(colour: string, glyph: string): string {
  return `<path d="${PAGE}" fill="${colour}"/><path d="${FOLD}" fill="#fff" fill-opacity=".45"/>${glyph}`;
}

// Every list icon is drawn on a 24 x 24 grid.
const listIcons: Record<string, string> = {
  acccount: `
    <circle cx="12" cy="12" r="11" fill="#3949ab"/>
    <circle cx="12" cy="9" r="3.6" fill="#fff"/>
    <path d="M5.6 18.6c1.3-2.6 3.7-4 6.4-4s5.1 1.4 6.4 4A9 9 0 0 1 12 21a9 9 0 0 1-6.4-2.4z" fill="#fff"/>`,
  bucket: `
    <path d="M6.5 7.5C6.5 3 17.5 3 17.5 7.5" fill="none" stroke="#8d6e63" stroke-width="1.6"/>
    <path d="M3 8h18l-2.2 12.3A2 2 0 0 1 16.8 22H7.2a2 2 0 0 1-2-1.7z" fill="#ef6c00"/>
    <rect x="2" y="7" width="20" height="2.6" rx="1.3" fill="#ffa726"/>
    <path d="M6.2 13h11.6" stroke="#fff" stroke-opacity=".5" stroke-width="1.4"/>`,
  folder: `
    <path d="M2 5.5A1.5 1.5 0 0 1 3.5 4h5.8l2 2.2h9.2A1.5 1.5 0 0 1 22 7.7v11.8a1.5 1.5 0 0 1-1.5 1.5h-17A1.5 1.5 0 0 1 2 19.5z" fill="#f9a825"/>
    <path d="M2 9h20v10.5a1.5 1.5 0 0 1-1.5 1.5h-17A1.5 1.5 0 0 1 2 19.5z" fill="#fbc02d"/>`,
  modplug: `
    <rect x="2" y="2" width="20" height="20" rx="2.5" fill="#6a1b9a"/>
    <path d="M4.5 6h6M4.5 9h4M4.5 12h6M4.5 15h3M4.5 18h5" stroke="#ce93d8" stroke-width="1.4"/>
    <path d="M16 5.5v9.2a2.6 2.6 0 1 1-1.6-2.4V5.5h4.6v2.6H16z" fill="#fff"/>`,
  audiofile: documentIcon(
    '#d81b60',
    '<path d="M13.5 9.5v6.3a2.2 2.2 0 1 1-1.4-2V8.5l3.8-.9v2.1z" fill="#fff"/>',
  ),
  videofile: `
    <rect x="2" y="4" width="20" height="16" rx="2" fill="#e53935"/>
    <path d="M3.5 6h2v2h-2zM3.5 11h2v2h-2zM3.5 16h2v2h-2zM18.5 6h2v2h-2zM18.5 11h2v2h-2zM18.5 16h2v2h-2z" fill="#ffcdd2"/>
    <path d="M10 8.3v7.4l5.8-3.7z" fill="#fff"/>`,
  playlist: `
    <rect x="2" y="2" width="20" height="20" rx="2.5" fill="#00897b"/>
    <path d="M5 7h9M5 11h9M5 15h5.5" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>
    <path d="M17.5 9v7.6a2.3 2.3 0 1 1-1.5-2.1V9z" fill="#fff"/>`,
  pdffile: documentIcon(
    '#c62828',
    '<text x="12" y="17.5" font-family="DejaVu Sans" font-weight="bold" font-size="6.4" text-anchor="middle" fill="#fff">PDF</text>',
  ),
  webpage: `
    <circle cx="12" cy="12" r="10" fill="#0288d1"/>
    <g fill="none" stroke="#fff" stroke-width="1.3">
      <circle cx="12" cy="12" r="8.3"/>
      <ellipse cx="12" cy="12" rx="3.8" ry="8.3"/>
      <path d="M3.7 12h16.6M5 7.8h14M5 16.2h14"/>
    </g>`,
  ptextfile: documentIcon(
    '#546e7a',
    '<path d="M8 11h8M8 14h8M8 17h5.5" stroke="#fff" stroke-width="1.5" stroke-linecap="round"/>',
  ),
  imagefile: `
    <rect x="2" y="3" width="20" height="18" rx="2" fill="#2e7d32"/>
    <rect x="3.5" y="4.5" width="17" height="15" rx="1" fill="#c8e6c9"/>
    <circle cx="16.5" cy="8.5" r="1.8" fill="#fdd835"/>
    <path d="M3.5 17.5l5-6.2 3.6 4.3 2.4-2.8 6 6.7v-.5a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z" fill="#388e3c"/>`,
  unknownfile: documentIcon(
    '#9e9e9e',
    '<path d="M9.6 11.2a2.4 2.4 0 1 1 3.5 2.1c-.8.4-1.1.9-1.1 1.7" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/><circle cx="12" cy="17.8" r="1" fill="#fff"/>',
  ),
};

// The installer icon: a cloud holding a vault door, on a 100 x 100 grid.
const VAULT_GLYPH = `
  <path d="M28 70a14 14 0 0 1-1.5-27.9A20 20 0 0 1 65 35.5 15.5 15.5 0 0 1 73 70z" fill="#fff"/>
  <circle cx="50" cy="55" r="13.5" fill="${THEME}"/>
  <circle cx="50" cy="55" r="9.5" fill="none" stroke="#fff" stroke-width="3"/>
  <path d="M50 45.5v19M40.5 55h19M43.3 48.3l13.4 13.4M56.7 48.3L43.3 61.7" stroke="#fff" stroke-width="2.4"/>
  <circle cx="50" cy="55" r="3.6" fill="#fff"/>`;

/** A rounded tile for launchers that show the icon as it is. */
const appIcon = `<rect width="100" height="100" rx="22" fill="${THEME}"/>${VAULT_GLYPH}`;
/** Full bleed, with the glyph inside the central circle that every mask keeps. */
const maskableIcon = `<rect width="100" height="100" fill="${THEME}"/><g transform="translate(50 50) scale(.9) translate(-50 -52)">${VAULT_GLYPH}</g>`;
/** Opaque square for platforms that add their own rounding. */
const touchIcon = `<rect width="100" height="100" fill="${THEME}"/>${VAULT_GLYPH}`;

async function rasterise(page: Page, svg: string, grid: number, px: number): Promise<Buffer> {
  await page.setViewportSize({ width: px, height: px });
  await page.setContent(
    `<html><body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${grid} ${grid}" style="display:block">${svg}</svg></body></html>`,
  );
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: px, height: px } });
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await mkdir(publicDir + 'images', { recursive: true });
    await mkdir(publicDir + 'icons', { recursive: true });
    for (const [name, svg] of Object.entries(listIcons)) {
      for (const [scale, suffix] of [
        [1, ''],
        [2, '@2x'],
        [3, '@3x'],
      ] as const) {
        await writeFile(
          `${publicDir}images/${name}${suffix}.png`,
          await rasterise(page, svg, 24, 24 * scale),
        );
      }
    }
    const installer: [string, string, number][] = [
      ['icon-192.png', appIcon, 192],
      ['icon-512.png', appIcon, 512],
      ['maskable-512.png', maskableIcon, 512],
      ['apple-touch-icon.png', touchIcon, 180],
      ['favicon-32.png', appIcon, 32],
    ];
    for (const [file, svg, px] of installer) {
      await writeFile(`${publicDir}icons/${file}`, await rasterise(page, svg, 100, px));
    }
  } finally {
    await browser.close();
  }
}

await main();
