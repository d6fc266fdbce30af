// Draws the app's icons: one SVG, rendered to PNGs by headless Chromium. Rerun after a change:
//   npx tsx scripts/make-icons.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../tests/support/chromium.ts';

const seed = '#1565C0';

/** A padlock on the seed colour; `inset` is the share of the side left around the padlock. */
function iconSvg(inset: number, rounded: boolean): string {
  const s = 512;
  const scale = 1 - 2 * inset;
  const offset = s * inset;
  const corner = rounded ? 96 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}" width="${s}" height="${s}">
  <title>Quorvane</title>
  <rect width="${s}" height="${s}" rx="${corner}" fill="${seed}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <path d="M176 232v-56a80 80 0 0 1 160 0v56" fill="none" stroke="#fff" stroke-width="40" stroke-linecap="round"/>
    <rect x="128" y="224" width="256" height="200" rx="32" fill="#fff"/>
    <circle cx="256" cy="310" r="26" fill="${seed}"/>
    <rect x="243" y="318" width="26" height="56" rx="13" fill="${seed}"/>
  </g>
</svg>`;
}

const outputs: { file: string; size: number; svg: string }[] = [
  { file: 'icons/icon-192.png', size: 192, svg: iconSvg(0.08, true) },
  { file: 'icons/icon-512.png', size: 512, svg: iconSvg(0.08, true) },
  // Maskable icons keep their content inside the central 80% circle; the launcher crops.
  { file: 'icons/icon-maskable-512.png', size: 512, svg: iconSvg(0.2, false) },
  { file: 'apple-touch-icon.png', size: 180, svg: iconSvg(0.12, false) },
];

const publicDir = join(import.meta.dirname, '..', 'public');
writeFileSync(join(publicDir, 'favicon.svg'), `${iconSvg(0.04, true)}\n`);

const browser = await launchChromium();
try {
  for (const { file, size, svg } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    writeFileSync(join(publicDir, file), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`wrote public/${file}`);
  }
} finally {
  await browser.close();
}
