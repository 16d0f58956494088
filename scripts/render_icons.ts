// Renders the Android launcher icons, adaptive-icon foregrounds, splash images and the splash-screen
// vector from the two brand SVGs in app/public/assets. Run after changing either SVG:
//   npx tsx scripts/render_icons.ts
// Chromium draws the SVGs exactly as the WebView will; CHROMIUM_PATH overrides where it lives.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const assets = join(root, 'app/public/assets');
const res = join(root, 'app/android/app/src/main/res');

const SPLASH_BLUE = '#335DF8';

// Launcher icons are 48 dp; the adaptive foreground is a 108 dp canvas of which the launcher's mask
// may show as little as the central 66 dp circle.
const densities = [
  { name: 'mdpi', scale: 1 },
  { name: 'hdpi', scale: 1.5 },
  { name: 'xhdpi', scale: 2 },
  { name: 'xxhdpi', scale: 3 },
  { name: 'xxxhdpi', scale: 4 },
] as const;

// The mark's 100-unit box drawn 56 dp wide keeps its farthest corner about 27 dp from the centre,
// inside the 33 dp safe radius with room to breathe; the splash-screen icon uses the same framing.
const FOREGROUND_DP = 108;
const FOREGROUND_MARK_DP = 56;

// The splash images keep the template's sizes; CENTER_CROP scales them to the screen.
const splashSizes: ReadonlyArray<{ dir: string; width: number; height: number }> = [
  { dir: 'drawable', width: 480, height: 320 },
  { dir: 'drawable-land-mdpi', width: 480, height: 320 },
  { dir: 'drawable-land-hdpi', width: 800, height: 480 },
  { dir: 'drawable-land-xhdpi', width: 1280, height: 720 },
  { dir: 'drawable-land-xxhdpi', width: 1600, height: 960 },
  { dir: 'drawable-land-xxxhdpi', width: 1920, height: 1280 },
  { dir: 'drawable-port-mdpi', width: 320, height: 480 },
  { dir: 'drawable-port-hdpi', width: 480, height: 800 },
  { dir: 'drawable-port-xhdpi', width: 720, height: 1280 },
  { dir: 'drawable-port-xxhdpi', width: 960, height: 1600 },
  { dir: 'drawable-port-xxxhdpi', width: 1280, height: 1920 },
];
const SPLASH_MARK_SHARE = 0.4;

interface Placement {
  svg: string;
  x: number;
  y: number;
  size: number;
}

interface Raster {
  file: string;
  width: number;
  height: number;
  background?: string;
  art: Placement;
}

function attribute(svg: string, elementId: string, name: string, source: string): string {
  const element = new RegExp(`<path[^>]*\\bid="${elementId}"[^>]*>`).exec(svg)?.[0];
  const value = element && new RegExp(`\\s${name}="([^"]+)"`).exec(element)?.[1];
  if (!value) throw new Error(`${source}: no ${name} on #${elementId}`);
  return value;
}

function dataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

async function render(page: Page, raster: Raster): Promise<void> {
  const { width, height, art } = raster;
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden;` +
      `background:${raster.background ?? 'transparent'}">` +
      `<img alt="" src="${dataUrl(art.svg)}" style="position:absolute;left:${art.x}px;top:${art.y}px;` +
      `width:${art.size}px;height:${art.size}px"></body></html>`,
    { waitUntil: 'load' },
  );
  await mkdir(dirname(raster.file), { recursive: true });
  await page.screenshot({
    path: raster.file,
    type: 'png',
    omitBackground: raster.background === undefined,
    clip: { x: 0, y: 0, width, height },
  });
}

function splashVector(markPath: string): string {
  const offset = (FOREGROUND_DP - FOREGROUND_MARK_DP) / 2;
  const scale = FOREGROUND_MARK_DP / 100;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/render_icons.ts from app/public/assets/app_icon_new.svg: the brand mark in white,
     framed like the adaptive-icon foreground so that it sits inside the splash screen's icon circle. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="${FOREGROUND_DP}dp"
    android:height="${FOREGROUND_DP}dp"
    android:viewportWidth="${FOREGROUND_DP}"
    android:viewportHeight="${FOREGROUND_DP}">
    <group
        android:translateX="${offset}"
        android:translateY="${offset}"
        android:scaleX="${scale}"
        android:scaleY="${scale}">
        <path
            android:fillColor="#FFFFFF"
            android:pathData="${markPath}" />
    </group>
</vector>
`;
}

async function main(): Promise<void> {
  const markSvg = await readFile(join(assets, 'app_icon_new.svg'), 'utf8');
  const containerSvg = await readFile(join(assets, 'app_icon_container_new.svg'), 'utf8');

  const markPath = attribute(markSvg, 'tolva-mark', 'd', 'app_icon_new.svg');
  if (attribute(containerSvg, 'tolva-mark', 'd', 'app_icon_container_new.svg') !== markPath) {
    throw new Error('The mark in app_icon_container_new.svg differs from app_icon_new.svg; make them match.');
  }
  const squircle = attribute(containerSvg, 'tolva-container', 'd', 'app_icon_container_new.svg');

  const whiteMark =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<path fill="#FFFFFF" d="${markPath}"/></svg>`;
  // The round launcher icon is the container with its squircle swapped for a circle.
  const roundContainer = containerSvg
    .split(`d="${squircle}"`)
    .join('d="M50 0A50 50 0 1 1 50 100A50 50 0 1 1 50 0Z"');

  const rasters: Raster[] = [];
  for (const { name, scale } of densities) {
    const size = 48 * scale;
    // Legacy launchers show the picture as drawn: a 2 dp margin all round, as their own icons have.
    const inset = 2 * scale;
    const framed = (svg: string): Placement => ({ svg, x: inset, y: inset, size: size - 2 * inset });
    rasters.push({
      file: join(res, `mipmap-${name}/ic_launcher.png`),
      width: size,
      height: size,
      art: framed(containerSvg),
    });
    rasters.push({
      file: join(res, `mipmap-${name}/ic_launcher_round.png`),
      width: size,
      height: size,
      art: framed(roundContainer),
    });
    const canvas = FOREGROUND_DP * scale;
    const mark = FOREGROUND_MARK_DP * scale;
    rasters.push({
      file: join(res, `mipmap-${name}/ic_launcher_foreground.png`),
      width: canvas,
      height: canvas,
      art: { svg: whiteMark, x: (canvas - mark) / 2, y: (canvas - mark) / 2, size: mark },
    });
  }
  for (const { dir, width, height } of splashSizes) {
    const mark = Math.round((Math.min(width, height) * SPLASH_MARK_SHARE) / 2) * 2;
    rasters.push({
      file: join(res, `${dir}/splash.png`),
      width,
      height,
      background: SPLASH_BLUE,
      art: { svg: whiteMark, x: (width - mark) / 2, y: (height - mark) / 2, size: mark },
    });
  }

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const raster of rasters) {
      await render(page, raster);
      process.stdout.write(`${relative(root, raster.file)} ${raster.width}x${raster.height}\n`);
    }
  } finally {
    await browser.close();
  }

  const vectorFile = join(res, 'drawable/splash_icon.xml');
  await writeFile(vectorFile, splashVector(markPath));
  process.stdout.write(`${relative(root, vectorFile)}\n`);
}

await main();
