/*
 * Checks loadSettings on plain objects given as the environment: first the defaults and some
 * accepted values, then values that must be refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_JWT_SECRET, loadSettings, SettingsError } from './config.ts';

test('settings: defaults are the documented local ones', () => {
  // An explicit empty object keeps variables of the developer's shell out of the result.
  const s = loadSettings({});
  assert.deepEqual(
    {
      host: s.host,
      port: s.port,
      dataDir: s.dataDir,
      databaseUrl: s.databaseUrl,
      autoconfirm: s.authAutoconfirm,
      maxRows: s.maxRows,
      admin: s.adminUsername,
      password: s.adminPassword,
      rate: s.authRateLimit,
      window: s.authRateWindowMs,
    },
    {
      host: '127.0.0.1',
      port: 54321,
      dataDir: '.data/pglite',
      databaseUrl: undefined,
      autoconfirm: true,
      maxRows: 1000,
      admin: 'admin',
      password: undefined,
      rate: 30,
      window: 300_000,
    },
  );
  assert.equal(s.jwtSecret, DEFAULT_JWT_SECRET);
  assert.equal(s.usingDefaultSecret, true);
  // These sit on the edges of what is allowed: 32 characters is the shortest secret accepted, and
  // 0 the lowest port.
  const own = loadSettings({
    JWT_SECRET: 'z'.repeat(32),
    AUTH_AUTOCONFIRM: 'false',
    PORT: '0',
    ADMIN_PASSWORD: 'p',
    DATA_DIR: 'memory',
  });
  assert.equal(own.usingDefaultSecret, false);
  assert.equal(own.authAutoconfirm, false);
  assert.equal(own.port, 0);
});

test('settings: bad values are refused at start, each named', () => {
  // Each environment breaks one variable only, so exactly one problem is expected, starting with
  // that variable's name.
  const bad: [Record<string, string>, string][] = [
    [{ JWT_SECRET: 'short-secret' }, 'JWT_SECRET'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: 'http' }, 'PORT'],
    [{ AUTH_AUTOCONFIRM: 'maybe' }, 'AUTH_AUTOCONFIRM'],
    [{ MAX_ROWS: '0' }, 'MAX_ROWS'],
    [{ AUTH_RATE_LIMIT: '-1' }, 'AUTH_RATE_LIMIT'],
  ];
  for (const [env, name] of bad) {
    // The name is also passed as the assertion's message, to show which case failed.
    assert.throws(
      () => loadSettings(env),
      (error: unknown) =>
        error instanceof SettingsError && error.problems.length === 1 && error.problems[0].startsWith(name),
      name,
    );
  }
});
