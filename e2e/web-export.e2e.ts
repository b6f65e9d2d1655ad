// What the browser build ships: the packages in its bundle (read from the source maps beside
// it) and its font files, and how the app starts when those fonts fail or stall.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { glyphMap, usedGlyphNames, woff2CodePoints } from '../scripts/web-fonts.mjs';
import { WEB_DIST } from './settings.cjs';
import { expect, test } from './support.ts';

const TAGLINE = "Do'koningiz uchun raqamli daftar";

/**
 * Read once when the file loads, as paths relative to WEB_DIST; without an export this throws
 * before any test runs.
 */
const exported = readdirSync(WEB_DIST, { recursive: true, encoding: 'utf8' });

/** The packages whose modules went into the exported bundles. */
function bundledPackages(): Set<string> {
  const maps = exported.filter((f) => f.endsWith('.js.map'));
  // Without this check an export with no maps would give an empty set, and a search for unwanted
  // packages would pass on it.
  expect(maps.length, 'the export has source maps').toBeGreaterThan(0);
  const names = new Set<string>();
  for (const map of maps) {
    const { sources } = JSON.parse(readFileSync(path.join(WEB_DIST, map), 'utf8')) as { sources: string[] };
    for (const source of sources) {
      const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source.slice(source.lastIndexOf('node_modules/')));
      if (match) names.add(match[1]);
    }
  }
  return names;
}

test('the bundle holds neither the gesture handler nor the animation libraries it brings', () => {
  const packages = bundledPackages();
  // Two packages that must be there show that the names were read properly, so the empty result
  // below means something.
  expect(packages.has('react-native-web') && packages.has('@supabase/supabase-js')).toBe(true);
  const unwanted = ['react-native-gesture-handler', 'react-native-reanimated', 'react-native-worklets', 'hammerjs'];
  expect(unwanted.filter((name) => packages.has(name))).toEqual([]);
});

test('the fonts are WOFF2, and the icon font maps every glyph the code uses', async () => {
  const fonts = exported.filter((f) => /\.(ttf|otf|woff|woff2)$/.test(f));
  expect(fonts.filter((f) => !f.endsWith('.woff2'))).toEqual([]);
  const icons = fonts.filter((f) => path.basename(f).startsWith('Ionicons.'));
  expect(icons).toHaveLength(1);
  // Compares code points: the font's own table against the number glyphMap gives for each name
  // used, so a glyph missing from the font is reported by name.
  const mapped = await woff2CodePoints(readFileSync(path.join(WEB_DIST, icons[0])));
  const map = glyphMap();
  expect(usedGlyphNames(map).filter((name) => !mapped.has(map[name]))).toEqual([]);
});

test('the app draws in Manrope from the WOFF2 files', async ({ page }) => {
  const fontFiles: string[] = [];
  // Attached before the goto, since requests made earlier would not be reported.
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fontFiles.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await expect(page.getByText(TAGLINE)).toBeVisible();
  // The first family is only the one asked for; the browser may be drawing a fallback, so the
  // loaded faces are checked as well.
  const family = await page.getByText(TAGLINE).evaluate((e) => getComputedStyle(e).fontFamily.split(',')[0]);
  expect(family).toMatch(/^"?Manrope_/);
  const loaded = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
  );
  // Quotes are removed on both sides because browsers differ in whether they quote family names.
  expect(loaded).toEqual(expect.arrayContaining([family.replace(/"/g, ''), 'ionicons']));
  expect(fontFiles.length).toBeGreaterThan(0);
  expect(fontFiles.filter((f) => !f.endsWith('.woff2'))).toEqual([]);
});

test.describe('typeface files that fail or stall', () => {
  test('a failed load starts the app in the system font', async ({ page }) => {
    // Only the Manrope files are refused; the icon font still loads.
    await page.route(/Manrope_[^/]*\.woff2$/, (route) => route.abort());
    await page.goto('/');
    await expect(page.getByText(TAGLINE)).toBeVisible();
  });

  test('a load that never ends starts the app all the same', async ({ page }) => {
    // Held, never answered: the start must not wait for it for ever.
    await page.route(/Manrope_[^/]*\.woff2$/, () => undefined);
    // Returns once the response starts, because the held fonts could delay the load event that
    // goto waits for by default.
    await page.goto('/', { waitUntil: 'commit' });
    // Longer than the configured 10 seconds, to leave room for the app to give up on the fonts.
    await expect(page.getByText(TAGLINE)).toBeVisible({ timeout: 15_000 });
    // The held requests would otherwise keep the page from closing.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});
