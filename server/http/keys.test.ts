/*
 * Checks how the project's API keys are derived, then what a running server lets a caller do with
 * the legacy and the opaque ones. The derivation test needs no server; the other three run per
 * engine against one shared server and database. Their order matters: the owner test leaves two
 * users and two shops behind, and the service-role test counts on them. The refusal test sends raw
 * requests and needs no rows.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { DEFAULT_JWT_SECRET } from '../config.ts';
import { TEST_ENGINES } from '../db/testing.ts';
import { projectKeys } from '../keys.ts';
import { startTestServer, type TestServer } from './testing.ts';
// CommonJS, shared with the browser tests, which build the app with the publishable key.
import { PUBLISHABLE_KEY } from '../../e2e/settings.cjs';

const ADMIN = { username: 'admin', password: 'keys-test-admin' };
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

test('the keys are derived from the secret: fixed for one secret, apart for two, the browser tests agree', () => {
  const keys = projectKeys(DEFAULT_JWT_SECRET);
  // A SHA-256 HMAC is 32 bytes, which makes 43 base64url characters; projectKeys keeps the first
  // 32, hence this alphabet and exact length.
  assert.match(keys.publishable, /^sb_publishable_[A-Za-z0-9_-]{32}$/);
  assert.match(keys.secret, /^sb_secret_[A-Za-z0-9_-]{32}$/);
  assert.deepEqual(projectKeys(DEFAULT_JWT_SECRET), keys);
  assert.notEqual(projectKeys('another-secret-of-at-least-32-characters').secret, keys.secret);
  assert.equal(PUBLISHABLE_KEY, keys.publishable);
});

for (const engine of TEST_ENGINES) {
  describe(`both kinds of API key, through the real client (${engine})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(engine, { adminPassword: ADMIN.password, authRateLimit: 1000 });
    });
    after(() => server.stop());

    test('an owner signs up, writes and reads the own shop and calls the function with either public key', async () => {
      for (const [kind, key] of [
        ['legacy anon', server.anonKey],
        ['publishable', server.publishableKey],
      ] as const) {
        const owner = createClient(server.url, key, options);
        const email = `keys-${kind.replace(' ', '-')}-${engine}@example.com`;
        const signedUp = await owner.auth.signUp({ email, password: 'secret123' });
        assert.equal(signedUp.error, null, kind);
        const userId = signedUp.data.user!.id;
        // No sign-in comes between, so the insert relies on signUp having left a session in this
        // client.
        const made = await owner.from('shops').insert({ owner_id: userId, name: kind }).select().single();
        assert.equal(made.error, null, kind);
        const own = await owner.from('shops').select('name');
        // The select has no filter. On the second pass the "legacy anon" shop is already stored,
        // so getting back just "publishable" shows that another owner's row is held back.
        assert.deepEqual(own.data, [{ name: kind }], `${kind}: only the own shop`);
        const ping = await owner.functions.invoke('admin-users', { body: { ...ADMIN, action: 'ping' } });
        assert.deepEqual(ping.data, { ok: true }, kind);

        // Signed out, the key alone is the anon role: no rows, and no way to the admin interface.
        const anonymous = createClient(server.url, key, options);
        assert.deepEqual((await anonymous.from('shops').select('id')).data ?? [], [], kind);
        // 403 rather than 401: the key itself is accepted, but its role may not list users.
        assert.equal((await anonymous.auth.admin.listUsers()).error?.status, 403, kind);
        const signedOutPing = await anonymous.functions.invoke('admin-users', { body: { ...ADMIN, action: 'ping' } });
        assert.deepEqual(signedOutPing.data, { ok: true }, kind);
      }
    });

    test('the service role with either server key: the admin interface and every row', async () => {
      // Counted in the database directly, as a yardstick independent of the API. count(*) is a
      // bigint, which a driver may return as a string, hence Number() below.
      const { rows } = await server.db.query<{ n: string }>('select count(*) as n from public.shops');
      for (const [kind, key] of [
        ['legacy service_role', server.serviceKey],
        ['secret', server.secretKey],
      ] as const) {
        const service: SupabaseClient = createClient(server.url, key, options);
        const listed = await service.auth.admin.listUsers();
        assert.equal(listed.error, null, kind);
        assert.ok(listed.data.users.length >= 2, kind);
        const shops = await service.from('shops').select('id');
        assert.equal(shops.data?.length, Number(rows[0].n), kind);
      }
    });

    test('the gateway refuses what the platform refuses', async () => {
      // These keys have the right prefix and length but come from another secret, so their shape
      // alone must not get them in.
      const { publishable, secret } = projectKeys('another-secret-of-at-least-32-characters');
      // Plain fetch instead of the client, so that a case controls exactly which apikey,
      // authorization and user-agent headers it sends.
      const call = (path: string, headers: Record<string, string>) =>
        fetch(`${server.url}${path}`, { headers }).then(async (res) => ({
          status: res.status,
          body: (await res.json()) as Record<string, unknown>,
        }));
      const cases: [string, string, Record<string, string>, number, RegExp][] = [
        ['a publishable key of another project', '/rest/v1/shops', { apikey: publishable }, 401, /Invalid API key/],
        ['a secret key of another project', '/auth/v1/admin/users', { apikey: secret }, 401, /Invalid API key/],
        [
          'the secret key from a browser',
          '/rest/v1/shops',
          {
            apikey: server.secretKey,
            authorization: `Bearer ${server.secretKey}`,
            'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0',
          },
          401,
          /secret API key in browser/,
        ],
        [
          'an opaque bearer other than the apikey',
          '/rest/v1/shops',
          { apikey: server.publishableKey, authorization: `Bearer ${server.secretKey}` },
          401,
          /JWT/,
        ],
        [
          'the publishable key at the admin interface',
          '/auth/v1/admin/users',
          { apikey: server.publishableKey, authorization: `Bearer ${server.publishableKey}` },
          403,
          /not allowed/i,
        ],
      ];
      for (const [name, path, headers, status, message] of cases) {
        const answer = await call(path, headers);
        assert.equal(answer.status, status, name);
        // The error text is in message or in msg, depending on which API answers. With neither,
        // String() yields "undefined", which matches none of the patterns.
        assert.match(
          String(answer.body.message ?? answer.body.msg),
          message,
          `${name}: ${JSON.stringify(answer.body)}`,
        );
      }
    });
  });
}
