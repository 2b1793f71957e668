// Draws the logo's PNGs from its vector artwork (assets/logo/*.svg) in the machine's Chromium, at
// the sizes the screens show them and at 1×, 2× and 3× for the phone's density; the name is set in
// the app's own Inter SemiBold. Run it after a change to the artwork or to a size on a screen:
//
//   npx tsx scripts/make-logo.ts
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { findChromium, launchChromium } from '../e2e/browser';
import { LOGO_SIZES } from '../ui/logo-sizes';

const ROOT = resolve(__dirname, '..');
const FONT = join(ROOT, 'node_modules/@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf');

async function main(): Promise<void> {
  const font = (await readFile(FONT)).toString('base64');
  const browser = await launchChromium(findChromium());
  try {
    for (const [name, size] of Object.entries(LOGO_SIZES)) {
      const svg = await readFile(join(ROOT, 'assets/logo', `${name}.svg`), 'utf8');
      for (const scale of [1, 2, 3]) {
        const page = await browser.newPage({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: scale });
        await page.setContent(
          `<style>@font-face { font-family: Inter_600SemiBold; src: url(data:font/ttf;base64,${font}); }
           html, body { margin: 0; background: transparent; } svg { display: block; width: ${size.width}px; height: ${size.height}px; }</style>${svg}`,
        );
        await page.evaluate('document.fonts.ready');
        const file = join(ROOT, 'assets/logo', `${name}${scale === 1 ? '' : `@${scale}x`}.png`);
        await page.locator('svg').screenshot({ path: file, omitBackground: true });
        await page.close();
        console.log(`wrote ${file}`);
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
