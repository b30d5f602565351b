// npm run screenshots: the app's screens through react-native-web in headless Chromium, written to docs/screenshots/ and checked.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'puppeteer-core';

import { decodePng, type RgbImage } from '../assets/png';
import { findChromium, noChromium, openChromium, serve } from '../lab/chromium';
import { readCommandLine } from '../lib/commandLine';
import { stageText } from '../../src/tunnel/TunnelStage';
import { bundlePage } from './bundle';
import { glyphDrawn, isBlank, type Box } from './pixels';
import { panelStages, scenes, type Scene } from './scenes';

/**
 * Resolved from this script's own directory, so the pictures land in the same place whatever
 * directory the command is started from.
 */
const outDir = path.resolve(__dirname, '../../docs/screenshots');
/**
 * In CSS pixels. The shots use a device scale factor of 1, so a picture is exactly this many
 * pixels and layout boxes can be compared with image coordinates without scaling.
 */
const phone = { width: 412, height: 915 };
const orientations = {
  portrait: phone,
  landscape: { width: phone.height, height: phone.width },
};
const themes = ['light', 'dark'] as const;
type Theme = (typeof themes)[number];
type Size = { width: number; height: number };
// The panel's and the dialog's layout are also checked, without a picture, from a small phone in landscape to a tablet.
const otherSizes: Size[] = [
  { width: 568, height: 320 },
  { width: 640, height: 360 },
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
];
// Long enough for the sheet's slide and the dialog's fade to end.
const settleMs = 1200;

/**
 * The root div stands before the script because the script looks it up as soon as it runs. The
 * bundle is inlined, so a "</script" inside one of its strings would end the element early;
 * written as "<\/script" it means the same to JavaScript but not to the HTML parser.
 */
const html = (script: string) => `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body, #root { height: 100%; margin: 0; } #root { display: flex; }</style></head>
<body><div id="root"></div><script>${script.replace(/<\/script/g, '<\\/script')}</script></body></html>`;

/**
 * Exits with 2 when there is no Chromium and with 1 when a check fails. Failed checks are
 * collected in `problems` and do not stop the run, so one bad scene still leaves the others drawn
 * and reported.
 */
async function main() {
  const chromium = findChromium();
  if (!chromium) {
    console.error(`screenshots: ${noChromium}`);
    process.exit(2);
  }
  // Bundled once; every request gets this same document, and the hash in the address picks the
  // scene.
  const page = html(await bundlePage());
  const { server, origin } = await serve(() => page);
  const { browser, close } = await openChromium(chromium);
  const problems: string[] = [];
  try {
    await mkdir(outDir, { recursive: true });
    const tab = await browser.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(String(error)));
    const shoot = async (scene: Scene, theme: Theme, size: Size, name: string, file: string | null) => {
      // The list is shared by all shots through the one pageerror listener, so it is emptied here
      // to charge an error to the shot it happened in.
      errors.length = 0;
      await tab.emulate({
        userAgent: 'Mozilla/5.0 (Linux; Android 15) screenshots',
        viewport: { ...size, deviceScaleFactor: 1, isMobile: true, hasTouch: true, isLandscape: size.width > size.height },
      });
      // Set before the navigation, so that the page's first render already sees the wanted colour
      // scheme.
      await tab.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      // The name in the query makes each address differ in more than its hash. A change of hash
      // alone would be a same-document navigation: the script would not run again, and the page
      // would keep the scene it read at its start.
      await tab.goto(`${origin}/?${name}#${scene}`, { waitUntil: 'load' });
      const found = await waitForScene(tab, scene);
      // Where the web modal put the first focus; its focus ring is left out of the picture.
      const focusInSheet = await tab.evaluate(() => {
        // The element is kept before the blur, since afterwards document.activeElement no longer
        // points to it. The loose comparison with null also covers undefined, when nothing was
        // focused.
        const focused = document.activeElement;
        (focused as HTMLElement | null)?.blur?.();
        return focused?.closest('[data-testid="tunnel.panel"]') != null;
      });
      const png = await tab.screenshot({ type: 'png' });
      if (file) await writeFile(file, png);
      const image = decodePng(Buffer.from(png));
      // The scene checks run only when the scene appeared, because they measure elements that
      // would otherwise be absent, and measuring a missing element throws.
      const failed = [
        ...errors.map((error) => `page error: ${error}`),
        ...(found ? [] : ['the scene did not appear']),
        ...(isBlank(image) ? ['the image is blank'] : []),
        ...(found ? await checkScene(tab, scene, image) : []),
        ...(found && scene.startsWith('panel-') && !focusInSheet ? ['the first focus is not in the sheet'] : []),
      ];
      problems.push(...failed.map((problem) => `${name}: ${problem}`));
      const shown = file ? path.relative(process.cwd(), file) : `${name} (checked, not saved)`;
      console.log(`${failed.length ? 'FAIL' : 'ok  '} ${shown}${failed.length ? `: ${failed.join('; ')}` : ''}`);
    };
    // Two themes, two orientations and five scenes make 20 pictures, named like
    // shell-light-portrait.png.
    for (const theme of themes) {
      for (const [orientation, size] of Object.entries(orientations)) {
        for (const scene of scenes) {
          const name = `${scene}-${theme}-${orientation}`;
          await shoot(scene, theme, size, name, path.join(outDir, `${name}.png`));
        }
      }
    }
    for (const { width, height } of otherSizes) {
      await shoot('panel-disconnected', 'light', { width, height }, `panel-disconnected-${width}x${height}`, null);
      await shoot('dialog', 'light', { width, height }, `dialog-${width}x${height}`, null);
    }
  } finally {
    // Runs after a thrown error too. The process.exit for failed checks comes after this block,
    // since exiting inside the try would skip the clean-up.
    await close();
    server.close();
  }
  if (problems.length) {
    console.error(`\n${problems.length} problem(s)`);
    process.exit(1);
  }
}

/**
 * The Record type makes a new scene without a selector a compile error.
 */
const sceneReady: Record<Scene, string> = {
  shell: '[data-testid="site.progress"]',
  dialog: '[data-testid="site.exitDialog"]',
  'panel-null': '[data-testid="tunnel.panel"]',
  'panel-connected': '[data-testid="tunnel.panel"]',
  'panel-disconnected': '[data-testid="tunnel.panel"]',
};

/**
 * Waits in order for the scene's element, its fonts and the end of its animation. Any failure on
 * the way, the ten-second timeout included, becomes false, which the caller reports as a scene
 * that did not appear.
 */
async function waitForScene(tab: Page, scene: Scene): Promise<boolean> {
  try {
    await tab.waitForSelector(sceneReady[scene], { timeout: 10_000 });
    // The promise resolves to the page's font set; mapping it to undefined leaves nothing to
    // serialize back to Node.
    await tab.evaluate(() => document.fonts.ready.then(() => undefined));
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return true;
  } catch {
    return false;
  }
}

const rectOf = (tab: Page, selector: string) =>
  tab.$eval(selector, (element) => {
    const { left, top, width, height } = element.getBoundingClientRect();
    return { left, top, width, height };
  });

/**
 * Half a pixel of slack absorbs fractional layout: against a screen 412 wide, a right edge at
 * 412.4 passes and one at 412.6 does not.
 */
const within = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.left + inner.width <= outer.left + outer.width + 0.5 &&
  inner.top + inner.height <= outer.top + outer.height + 0.5;

/** What each scene must show, read from the page's layout, its accessibility tree and the image. */
async function checkScene(tab: Page, scene: Scene, image: RgbImage): Promise<string[]> {
  const problems: string[] = [];
  const named = async (name: string, role: string) => {
    if (!(await tab.$(`aria/${name}[role="${role}"]`))) problems.push(`no ${role} named "${name}"`);
  };
  if (scene === 'shell') await named('Loading the page', 'progressbar');
  if (scene === 'dialog') {
    for (const label of ['No', 'Yes']) {
      const button = await tab.$(`aria/${label}[role="button"]`);
      const box = await button?.boundingBox();
      if (!box) problems.push(`no "${label}" button`);
      else if (box.width < 48 || box.height < 48) problems.push(`"${label}" is ${box.width} × ${box.height}, under 48 × 48`);
    }
    // Material's dialog: 280 to 560 wide, centred; a wider one reads as a banner.
    const dialog = await rectOf(tab, '[data-testid="site.exitDialog-surface"]');
    // The margin left over on the right: in a 412-wide image, a dialog at 28 that is 356 wide
    // leaves 28, so it is centred.
    const right = image.width - dialog.left - dialog.width;
    if (dialog.width > 560.5 || dialog.width < 279.5) problems.push(`the dialog is ${dialog.width} wide, not 280 to 560`);
    if (Math.abs(dialog.left - right) > 1) problems.push(`the dialog is off centre (${dialog.left} left, ${right} right)`);
  }
  if (scene.startsWith('panel-')) {
    // A text such as TunnelStage.disconnected contains "disconnect", so the button must offer to
    // connect; TunnelStage.connected and null do not, so it must offer to disconnect.
    const reconnects = stageText(panelStages[scene as keyof typeof panelStages]).includes('disconnect');
    await named(reconnects ? 'Connect the tunnel' : 'Disconnect the tunnel', 'button');
    await named('Close the tunnel panel', 'button');
    const sheet = await rectOf(tab, '[data-testid="tunnel.panel"]');
    const toggle = await rectOf(tab, '[data-testid="tunnel.panel.toggle"]');
    // The stage text is the sheet's last line of text.
    const stageBox = await tab.$eval('[data-testid="tunnel.panel"]', (element) => {
      const texts = [...element.querySelectorAll('div[dir="auto"]')].filter((node) => /^(null|TunnelStage\.\w+)$/.test(node.textContent ?? ''));
      const { left, top, width, height } = texts[texts.length - 1].getBoundingClientRect();
      return { left, top, width, height };
    });
    const screen = { left: 0, top: 0, width: image.width, height: image.height };
    // Both tests are needed: a button can lie inside a sheet that itself runs off the screen.
    if (!within(toggle, sheet) || !within(toggle, screen)) problems.push('the button is cut off');
    // A text squeezed to no height would still lie within both boxes, hence the separate height
    // test.
    if (!within(stageBox, sheet) || !within(stageBox, screen) || stageBox.height < 1) problems.push('the stage text is cut off');
    const live = await tab.$eval('[data-testid="tunnel.panel"]', (element) =>
      element.querySelector('[data-testid="tunnel.panel.stage"]')?.getAttribute('aria-live'),
    );
    if (live !== 'polite') problems.push(`the stage text's live region is ${live}`);
    problems.push(...(await checkGlyph(tab, image)));
  }
  return problems;
}

// The glyph against the same character in a font that lacks it: a font that failed to load draws the same box twice.
async function checkGlyph(tab: Page, image: RgbImage): Promise<string[]> {
  const handle = await tab.evaluateHandle(() => {
    const toggle = document.querySelector('[data-testid="tunnel.panel.toggle"]');
    return [...(toggle?.querySelectorAll('*') ?? [])].find((element) => getComputedStyle(element).fontFamily.includes('TunnelGlyphs')) ?? null;
  });
  const element = handle.asElement();
  const box = element ? await element.boundingBox() : null;
  if (!element || !box) return ['no glyph in the button: its font did not load'];
  // Rounded to whole pixels because the pixel lookup computes array indexes from them: x 180.4
  // with width 23.2 becomes 180 and 24.
  const clip = { x: Math.floor(box.x), y: Math.floor(box.y), width: Math.ceil(box.width), height: Math.ceil(box.height) };
  // The picture with the real font was taken before this swap, so the same box can be compared in
  // both images. Clearing the inline value afterwards hands the font back to the page's style
  // rules.
  await tab.evaluate((node) => ((node as HTMLElement).style.fontFamily = 'sans-serif'), element);
  const fallback = decodePng(Buffer.from(await tab.screenshot({ type: 'png' })));
  await tab.evaluate((node) => ((node as HTMLElement).style.fontFamily = ''), element);
  const verdict = glyphDrawn(image, fallback, { left: clip.x, top: clip.y, width: clip.width, height: clip.height });
  return verdict === true ? [] : [`the glyph is not drawn: ${verdict}`];
}

readCommandLine(
  'usage: npm run screenshots\n  renders the app\'s screens in headless chromium into docs/screenshots/ and checks each one; exit 1 when a check fails',
  {},
);
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
