// Renders the app's icons from its emblem (assets-src/logo-icon.svg) with the system
// Chromium: the web app's icons (any and maskable) and the Android launcher icons in
// every density, with the adaptive icon's foreground layer.
// Run with `npm run icons -w app` after changing the emblem.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '..');
const emblem = readFileSync(resolve(appDir, 'assets-src/logo-icon.svg'), 'utf8');

/** The emblem's green, also the background layer of the adaptive and maskable icons. */
export const ICON_BACKGROUND = '#1B5E20';

const webDir = 'public/assets/images';
const resDir = 'android/app/src/main/res';

/** Launcher icon sizes in px per density (48 dp), and the adaptive layer (108 dp). */
export const densities = [
  { name: 'mdpi', launcher: 48, layer: 108 },
  { name: 'hdpi', launcher: 72, layer: 162 },
  { name: 'xhdpi', launcher: 96, layer: 216 },
  { name: 'xxhdpi', launcher: 144, layer: 324 },
  { name: 'xxxhdpi', launcher: 192, layer: 432 },
];

/**
 * Every picture to render: its file, its size, how much of the side the emblem takes,
 * and whether the square is filled with the background (maskable, full bleed) or left
 * transparent.
 *
 * - The web icons of purpose "any" and the legacy launcher icons show the round emblem
 *   nearly edge to edge.
 * - The maskable icon keeps the emblem inside the central circle of 80% that every mask
 *   leaves visible.
 * - The adaptive foreground (108 dp) keeps it inside the 66 dp circle that every launcher
 *   mask leaves visible; the background layer is the colour resource.
 */
export function iconJobs() {
  const jobs = [
    { file: `${webDir}/icon-192.png`, size: 192, emblem: 0.96, fill: false },
    { file: `${webDir}/icon-512.png`, size: 512, emblem: 0.96, fill: false },
    { file: `${webDir}/icon-maskable-192.png`, size: 192, emblem: 0.76, fill: true },
    { file: `${webDir}/icon-maskable-512.png`, size: 512, emblem: 0.76, fill: true },
  ];
  for (const d of densities) {
    const dir = `${resDir}/mipmap-${d.name}`;
    jobs.push({ file: `${dir}/ic_launcher.png`, size: d.launcher, emblem: 0.92, fill: false });
    jobs.push({
      file: `${dir}/ic_launcher_round.png`,
      size: d.launcher,
      emblem: 0.92,
      fill: false,
    });
    jobs.push({
      file: `${dir}/ic_launcher_foreground.png`,
      size: d.layer,
      emblem: 64 / 108,
      fill: false,
    });
  }
  return jobs;
}

function pageFor(job) {
  const side = Math.round(job.size * job.emblem);
  const svg = emblem.replace(
    /<svg([^>]*?)width="\d+" height="\d+"/,
    `<svg$1width="${side}" height="${side}"`,
  );
  return `<!doctype html><html><head><style>
    html, body { margin: 0; padding: 0; background: ${job.fill ? ICON_BACKGROUND : 'transparent'}; }
    body { width: ${job.size}px; height: ${job.size}px; display: flex; align-items: center; justify-content: center; }
    svg { display: block; }
  </style></head><body>${svg}</body></html>`;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    for (const job of iconJobs()) {
      const page = await browser.newPage({
        viewport: { width: job.size, height: job.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(pageFor(job));
      const out = resolve(appDir, job.file);
      mkdirSync(dirname(out), { recursive: true });
      await page.screenshot({ path: out, omitBackground: !job.fill });
      await page.close();
      console.log(`${job.file} (${job.size}x${job.size})`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
