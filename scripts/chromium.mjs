// Finds the system Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never downloads one.
// The browser tests' settings module holds it, because playwright.config.ts needs it too.
export { findChromium } from '../e2e/settings.cjs';
