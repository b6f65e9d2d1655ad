/*
 * Checks the web build's fonts in three ways: the scan that finds glyph names in source text, the
 * files held in OUT_DIR, and the writer that produces them. Code points read back out of each
 * WOFF2 are compared with the glyph map or with the package's TTF, so a font is judged by what it
 * maps. Tests that read OUT_DIR depend on `npm run fonts` having been run after the last change of
 * icons; the writer itself is tried only in a temporary directory.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  ICON_FONT,
  ICON_SUBSET,
  OUT_DIR,
  TYPEFACES,
  glyphMap,
  glyphNamesIn,
  iconSubset,
  mappedCodePoints,
  usedGlyphNames,
  woff2CodePoints,
  writeWebFonts,
} from './web-fonts.mjs';

const map = glyphMap();

describe('glyph names in the code', () => {
  test('names in props, ternaries and typed constants count; other words and partial names do not', () => {
    const source = [
      `<Ionicons name="search" size={18} />`,
      `const glyph: GlyphName = icon ?? (destructive ? 'trash-outline' : 'help-circle-outline');`,
      'tabBarIcon: glyph(`people`)',
      `<Text>"Mijozlar"</Text> 'not-a-glyph' 'search-outline-x' "Search"`,
    ].join('\n');
    // 'not-a-glyph' and 'search-outline-x' fit the quoted-word pattern but are no keys of the map,
    // and "Search" fails on its capital. The result comes back sorted, so the order here is
    // alphabetical, not that of the source.
    assert.deepEqual(glyphNamesIn([source], map), ['help-circle-outline', 'people', 'search', 'trash-outline']);
  });

  test("the app's own glyphs are found", () => {
    const used = usedGlyphNames(map);
    for (const name of ['add', 'chevron-forward', 'cloud-offline-outline', 'eye-off-outline', 'settings-outline'])
      assert.ok(used.includes(name), name);
  });
});

describe('the icon font of the browser build', () => {
  test('maps every glyph the code uses', async () => {
    const mapped = await woff2CodePoints(readFileSync(path.join(OUT_DIR, ICON_SUBSET)));
    const missing = usedGlyphNames(map).filter((name) => !mapped.has(map[name]));
    assert.deepEqual(missing, [], 'glyphs missing from the icon font: run `npm run fonts` and commit it');
  });

  test('a subset keeps exactly the named glyphs, at the code points of the full font', async () => {
    const full = mappedCodePoints(readFileSync(ICON_FONT));
    assert.ok(full.size > 1000 && full.has(map.add));
    const mapped = await woff2CodePoints(await iconSubset(['add', 'trash-outline'], map));
    assert.deepEqual([...mapped].sort(), [map.add, map['trash-outline']].sort());
  });

  test('writing again changes nothing; a missing file is written', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kovalum-fonts-'));
    try {
      assert.equal((await writeWebFonts({ outDir: dir })).length, 1 + TYPEFACES.length);
      // The typefaces are skipped because they now exist, while the icon subset is made again and
      // must come out byte for byte the same.
      assert.deepEqual(await writeWebFonts({ outDir: dir }), []);
      // Comparing bytes also catches glyphs the code has stopped using, which the check for
      // missing ones lets pass.
      const inStep = readFileSync(path.join(dir, ICON_SUBSET)).equals(readFileSync(path.join(OUT_DIR, ICON_SUBSET)));
      assert.ok(inStep, 'the committed icon font is not the one the code asks for: run `npm run fonts` and commit it');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('each typeface of the browser build maps the same characters as the TTF it is made from', async () => {
  for (const face of TYPEFACES) {
    const woff2 = await woff2CodePoints(readFileSync(path.join(OUT_DIR, face.file)));
    const ttf = mappedCodePoints(readFileSync(face.source));
    assert.ok(ttf.size > 200 && ttf.has(0x2018), face.file);
    assert.deepEqual([...woff2].sort(), [...ttf].sort(), face.file);
  }
});
