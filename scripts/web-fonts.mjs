// `npm run fonts`: the font files of the browser build, under assets/web-fonts/. The icon font
// keeps only the glyphs the app's code names (the full one is 1 357 glyphs for the few dozen it
// draws), and the typefaces are the same faces as WOFF2. metro.config.js hands these files to the
// web bundle in place of the packages' TTFs; phones keep the packages' own files.
// The web build writes them before it exports, and rewrites a file only when its bytes change.
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import wawoff2 from 'wawoff2';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = path.join(ROOT, 'assets', 'web-fonts');

const ICONS_DIR = path.join(
  ROOT,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const ICON_FONT = path.join(ICONS_DIR, 'Fonts', 'Ionicons.ttf');
export const ICON_GLYPH_MAP = path.join(ICONS_DIR, 'glyphmaps', 'Ionicons.json');
export const ICON_SUBSET = 'Ionicons.woff2';

/** The typeface files the app loads, and the name of each one's browser copy. */
export const TYPEFACES = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'].map((weight) => ({
  source: path.join(ROOT, 'node_modules', '@expo-google-fonts', 'manrope', weight, `Manrope_${weight}.ttf`),
  file: `Manrope_${weight}.woff2`,
}));

/** @returns {Record<string, number>} glyph name to code point */
export function glyphMap() {
  return JSON.parse(readFileSync(ICON_GLYPH_MAP, 'utf8'));
}

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.(ts|tsx)$/.test(name)) out.push(full);
  }
  return out;
}

/**
 * The glyph names the code uses: every quoted string in the app's sources that names a glyph.
 * Names reach the icon through props, ternaries and typed constants, so any such string counts;
 * a word that happens to be a glyph name too ("add") costs one glyph, never a missing icon. A
 * name put together at run time (a template) is not seen: write glyph names out whole.
 * @param {string[]} texts the sources' contents
 * @param {Record<string, number>} map
 */
export function glyphNamesIn(texts, map) {
  const names = new Set();
  for (const text of texts) {
    for (const match of text.matchAll(/(['"`])([a-z0-9-]+)\1/g)) {
      if (Object.hasOwn(map, match[2])) names.add(match[2]);
    }
  }
  return [...names].sort();
}

/** The glyph names used by the app under src/. */
export function usedGlyphNames(map = glyphMap()) {
  return glyphNamesIn(
    sourceFiles(path.join(ROOT, 'src')).map((file) => readFileSync(file, 'utf8')),
    map,
  );
}

/**
 * The code points a TrueType font maps to glyphs, read from its cmap table (subtable formats 4
 * and 12, the ones fonts carry for Unicode).
 * @param {Uint8Array} ttf
 */
export function mappedCodePoints(ttf) {
  const view = new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (String.fromCharCode(...ttf.subarray(record, record + 4)) === 'cmap') cmap = view.getUint32(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const points = new Set();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(at);
    if (format === 4) {
      const segments = view.getUint16(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = view.getUint16(ends + s * 2);
        const start = view.getUint16(starts + s * 2);
        const delta = view.getUint16(deltas + s * 2);
        const offsetAt = offsets + s * 2;
        const offset = view.getUint16(offsetAt);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph;
          if (offset === 0) glyph = (c + delta) & 0xffff;
          else {
            const raw = view.getUint16(offsetAt + offset + (c - start) * 2);
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = view.getUint32(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + g * 12;
        const start = view.getUint32(group);
        const end = view.getUint32(group + 4);
        const first = view.getUint32(group + 8);
        for (let c = start; c <= end; c++) if (first + (c - start) !== 0) points.add(c);
      }
    }
  }
  return points;
}

/** The code points a WOFF2 font maps. */
export async function woff2CodePoints(bytes) {
  return mappedCodePoints(await wawoff2.decompress(bytes));
}

/** The subset icon font for these glyph names, as WOFF2. */
export async function iconSubset(names, map = glyphMap()) {
  const text = names.map((name) => String.fromCodePoint(map[name])).join('');
  return subsetFont(readFileSync(ICON_FONT), text, { targetFormat: 'woff2' });
}

function writeIfChanged(file, bytes) {
  if (existsSync(file) && Buffer.compare(readFileSync(file), bytes) === 0) return false;
  writeFileSync(file, bytes);
  return true;
}

/**
 * Writes the browser build's font files and returns the names of those whose bytes changed. The
 * icon subset follows the code, so it is made every time (a fraction of a second); converting the
 * typefaces takes a few seconds and their sources change only with the package, so without `all`
 * only a missing one is made.
 */
export async function writeWebFonts({ outDir = OUT_DIR, all = false } = {}) {
  mkdirSync(outDir, { recursive: true });
  const changed = [];
  const map = glyphMap();
  if (writeIfChanged(path.join(outDir, ICON_SUBSET), await iconSubset(usedGlyphNames(map), map)))
    changed.push(ICON_SUBSET);
  for (const face of TYPEFACES) {
    const target = path.join(outDir, face.file);
    if (!all && existsSync(target)) continue;
    if (writeIfChanged(target, Buffer.from(await wawoff2.compress(readFileSync(face.source))))) changed.push(face.file);
  }
  return changed;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const changed = await writeWebFonts({ all: true });
  console.log(changed.length ? `web fonts written: ${changed.join(', ')}` : 'web fonts are up to date');
}
