// Renders the install and touch icons from the app's own artwork with the machine's Chromium and
// writes them under app/public/icons/. Run again after the artwork changes:
//   npx tsx scripts/render-icons.ts
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const figma = path.join(root, 'app/src/assets/figma');
const out = path.join(root, 'app/public/icons');

// The launch view's night green, behind the light mark: what the member sees while the app starts.
const night = '#102720';

const dataUrl = async (asset: string) =>
  'data:image/svg+xml;base64,' + (await readFile(path.join(figma, asset))).toString('base64');

// A maskable icon may be cut to any shape inside the centre circle of 80 % of its edge: the mark's
// strokes (the middle 57 % of its own box) stay well inside it, and the colour runs to the edges.
const maskable = (mark: string, edge: number) => `
  <div style="width:${edge}px;height:${edge}px;background:${night};display:grid;place-items:center">
    <img src="${mark}" style="width:${Math.round(edge * 0.72)}px;height:${Math.round(edge * 0.72)}px">
  </div>`;

// The plain icon is the product mark itself (its own rounded square), on a transparent ground.
const plain = (mark: string, edge: number) => `
  <img src="${mark}" style="display:block;width:${edge}px;height:${edge}px">`;

const icons = [
  { file: 'maskable-192.png', edge: 192, draw: maskable, asset: '18-1070/imgVeltoMark.svg' },
  { file: 'maskable-512.png', edge: 512, draw: maskable, asset: '18-1070/imgVeltoMark.svg' },
  { file: 'icon-192.png', edge: 192, draw: plain, asset: '18-1189/imgVeltoMark.svg' },
  { file: 'icon-512.png', edge: 512, draw: plain, asset: '18-1189/imgVeltoMark.svg' },
  // iOS rounds the touch icon itself and shows transparency as black: the opaque maskable design.
  { file: 'apple-touch-icon.png', edge: 180, draw: maskable, asset: '18-1070/imgVeltoMark.svg' },
  { file: 'favicon-32.png', edge: 32, draw: plain, asset: '18-1189/imgVeltoMark.svg' },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.edge, height: icon.edge });
    await page.setContent(
      `<body style="margin:0;background:transparent">${icon.draw(await dataUrl(icon.asset), icon.edge)}</body>`,
    );
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
    await page.screenshot({
      path: path.join(out, icon.file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: icon.edge, height: icon.edge },
    });
    console.log(`${icon.file} ${icon.edge}x${icon.edge}`);
  }
} finally {
  await browser.close();
}
// The vector favicon is the product mark as drawn.
await copyFile(path.join(figma, '18-1189/imgVeltoMark.svg'), path.join(out, 'favicon.svg'));
console.log('favicon.svg');
