/*
 * Drives the whole HTTP stack from outside and checks what a client gets back: which tokens pass,
 * how each service shapes its refusals, what a browser may see, and what is logged. The main suite
 * runs once per database engine against one server that its tests share, so rows left by one test
 * are still there for the next and totals are read from the database instead of assumed. Most
 * requests go through fetch or the real client; raw sockets carry those whose exact bytes matter.
 * The last two suites start no server: they call the app directly with a database object made for
 * the purpose and collect its log lines in an array.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { TEST_ENGINES } from '../db/testing.ts';
import type { Db } from '../db/index.ts';
import { createApp } from '../app.ts';
import { makeSettings, DEFAULT_JWT_SECRET } from '../config.ts';
import { apiKey, signJwt } from '../keys.ts';
import { startServer } from '../main.ts';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * JWT times are whole seconds since the epoch, while Date.now() gives milliseconds; an unscaled
 * value would put every expiry far in the future.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * One part of a JWT as it travels: JSON in base64url without padding. It lets a token be put
 * together by hand with a header or payload that was never signed.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** Tokens a client could send; each must be refused wherever a token is checked. */
async function badTokens(secret: string) {
  // Valid in every respect, so a token built from these claims is refused for the one thing its
  // entry changes and not for a missing or stale claim.
  const claims = {
    role: 'authenticated',
    sub: crypto.randomUUID(),
    aud: 'authenticated',
    iat: now(),
    exp: now() + 3600,
  };
  // Needed just for its parts; the token itself is not among those returned.
  const good = await signJwt(claims, secret);
  // The signature covers the header and payload text together, so pairing this header and
  // signature with another payload must fail. The payload is skipped because the entry below
  // writes its own.
  const [header, , signature] = good.split('.');
  // The code is what the table interface answers. Expiry has its own, PGRST303, which tells a
  // client that refreshing may help; every other defect gives PGRST301. The HS512 entry uses the
  // right secret and sound claims, so just its algorithm can get it refused, and 'unknown role' is
  // correctly signed, so just its role can.
  return {
    'signed with another secret': { token: await signJwt(claims, 'x'.repeat(40)), code: 'PGRST301' },
    'alg none, no signature': { token: `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`, code: 'PGRST301' },
    'payload changed after signing': {
      token: `${header}.${b64({ ...claims, role: 'service_role' })}.${signature}`,
      code: 'PGRST301',
    },
    expired: { token: await signJwt({ ...claims, iat: now() - 7200, exp: now() - 3600 }, secret), code: 'PGRST303' },
    'HS512 with the secret': {
      token: await new SignJWT(claims).setProtectedHeader({ alg: 'HS512' }).sign(new TextEncoder().encode(secret)),
      code: 'PGRST301',
    },
    'unknown role': { token: await signJwt({ ...claims, role: 'postgres' }, secret), code: 'PGRST301' },
    'not a JWT': { token: 'opaque-token', code: 'PGRST301' },
    'three parts of garbage': { token: 'a.b.c', code: 'PGRST301' },
  };
}

describe('keys', () => {
  // The two sides can be equal only while apiKey returns the same string for the same secret on
  // every run, so a claim taken from the clock would break this test.
  test('the anon key compiled into the app is the one the default secret gives', async () => {
    // Read as text and not imported, so none of the app's code runs here. The path is relative to
    // this test's own folder.
    const config = readFileSync(new URL('../../src/config.ts', import.meta.url), 'utf8');
    // Expects a single-quoted literal, on the same line or the next. If the constant is renamed or
    // quoted differently, the result is undefined and the comparison fails instead of passing
    // unnoticed.
    const compiled = /LOCAL_ANON_KEY =\s*'([^']+)'/.exec(config)?.[1];
    assert.equal(compiled, await apiKey('anon', DEFAULT_JWT_SECRET));
  });
});

for (const engine of TEST_ENGINES) {
  describe(`gateway (${engine})`, () => {
    // Filled in by the before hook, so it may be read inside tests and hooks but not in the
    // describe body, which runs earlier. The helper and the after hook are arrow functions for
    // that reason.
    let server: TestServer;
    before(async () => {
      server = await startTestServer(engine, { adminPassword: 'gateway-pass' });
    });
    after(() => server.stop());

    const get = (path: string, headers: Record<string, string>) => fetch(`${server.url}${path}`, { headers });

    test('bad tokens are refused with 401 in each service shape; good ones of each role pass', async () => {
      // Each of the eight tokens is tried in three places: as bearer on the table interface, as
      // project key, and as bearer on the auth service.
      for (const [name, { token, code }] of Object.entries(await badTokens(server.settings.jwtSecret))) {
        // The project key is good here, so requireCaller gets past checkApikey and the refusal
        // comes from the bearer check.
        const rest = await get('/rest/v1/shops?select=*', { apikey: server.anonKey, authorization: `Bearer ${token}` });
        assert.equal(rest.status, 401, `rest, ${name}`);
        const body = await rest.json();
        assert.equal(body.code, code, `rest, ${name}`);
        // restError sends details and hint even when they are null, so all four keys must be
        // present, and no others.
        assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);

        // Without an Authorization header the key alone decides. checkApikey answers every
        // verification failure alike, so even the expired token reads 'Invalid API key' here and
        // not PGRST303.
        const asKey = await get('/rest/v1/shops', { apikey: token });
        assert.equal(asKey.status, 401, `apikey, ${name}`);
        assert.equal((await asKey.json()).message, 'Invalid API key');

        // The version header selects the dated error shape, where code is a string. In the older
        // shape code would be the number 403 and the comparison with 'bad_jwt' would fail.
        const user = await get('/auth/v1/user', {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          'x-supabase-api-version': '2024-01-01',
        });
        assert.equal(user.status, 403, `auth, ${name}`);
        assert.equal((await user.json()).code, 'bad_jwt');
      }
      // The sub is a fresh UUID with no account behind it, so the table interface has to accept
      // the token on its signature and claims alone.
      const user = await signJwt(
        { role: 'authenticated', sub: crypto.randomUUID(), aud: 'authenticated', exp: now() + 60 },
        server.settings.jwtSecret,
      );
      for (const token of [server.anonKey, server.serviceKey, user]) {
        // A successful answer is an array without a code, which String turns into 'undefined', so
        // rows and grant errors both pass; only the PGRST30x token errors fail.
        const res = await get('/rest/v1/shops?select=id', { apikey: server.anonKey, authorization: `Bearer ${token}` });
        // The anon role may be refused by the tables' grants, never by the token check.
        assert.doesNotMatch(String((await res.json()).code), /^PGRST30/);
      }
      // The key may come as a URL parameter; the table interface then never sees it as a filter.
      const inUrl = await get(`/rest/v1/shops?select=id&apikey=${server.anonKey}`, { authorization: `Bearer ${user}` });
      // The message argument is evaluated even when the status is right, and a response body can
      // be read just once. Without clone() the json() call below would throw.
      assert.equal(inUrl.status, 200, await inUrl.clone().text());
      assert.deepEqual(await inUrl.json(), []);
    });

    test('the real client sees an expired token as PGRST303 and a missing key as 401', async () => {
      // Only ten seconds past its end, so the check must not allow a clock tolerance of ten
      // seconds or more.
      const expired = await signJwt(
        { role: 'authenticated', sub: crypto.randomUUID(), exp: now() - 10 },
        server.settings.jwtSecret,
      );
      // The global header takes the place of the anon key that the client would otherwise send as
      // its bearer, while the apikey header stays valid.
      const client = createClient(server.url, server.anonKey, {
        auth: { persistSession: false },
        global: { headers: { Authorization: `Bearer ${expired}` } },
      });
      const { error, status } = await client.from('shops').select('*');
      assert.equal(status, 401);
      assert.equal(error?.code, 'PGRST303');
      const noKey = await get('/rest/v1/shops', {});
      assert.equal(noKey.status, 401);
      assert.equal((await noKey.json()).message, 'No API key found in request');
      assert.equal((await get('/auth/v1/settings', {})).status, 401);
      // Shaped like a JWT, with three parts, but not decodable, so this is the unusable key on the
      // functions path; the two requests before it cover the absent key on the other two.
      assert.equal((await get('/functions/v1/admin-users', { apikey: 'x.y.z' })).status, 401);
    });

    // The preflights carry no apikey, as a browser sends none with them, so they must be answered
    // before any key is asked for.
    test('a browser preflight is answered on every prefix and allows every header the client sends', async () => {
      const sent =
        'authorization, apikey, content-type, x-client-info, accept-profile, content-profile, prefer, range, x-supabase-api-version, x-retry-count, traceparent, tracestate, baggage';
      for (const path of [
        '/auth/v1/token?grant_type=password',
        '/rest/v1/customers?select=*',
        '/functions/v1/admin-users',
      ]) {
        const res = await fetch(`${server.url}${path}`, {
          method: 'OPTIONS',
          headers: {
            origin: 'http://localhost:8081',
            'access-control-request-method': 'POST',
            'access-control-request-headers': sent,
          },
        });
        assert.equal(res.status, 204, path);
        assert.equal(res.headers.get('access-control-allow-origin'), '*');
        // Splitting gives whole names, so 'range' has to be listed itself and is not satisfied by
        // 'range-unit'. The separator must match the one cors() joins with.
        const allowed = res.headers.get('access-control-allow-headers')!.split(', ');
        for (const header of sent.split(', ')) assert.ok(allowed.includes(header), `${path}: ${header}`);
        assert.match(res.headers.get('access-control-allow-methods')!, /PATCH/);
      }
      // The second half concerns an ordinary answer: a browser hides response headers from scripts
      // unless they are exposed, and the client needs these for paging and for the error shape.
      const answer = await fetch(`${server.url}/auth/v1/admin/users?page=1&per_page=1`, {
        headers: {
          origin: 'http://localhost:8081',
          apikey: server.serviceKey,
          authorization: `Bearer ${server.serviceKey}`,
        },
      });
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
      const exposed = answer.headers.get('access-control-expose-headers')!;
      for (const header of ['Content-Range', 'X-Total-Count', 'Link', 'X-Supabase-Api-Version'])
        assert.ok(exposed.includes(header), header);
    });

    test('malformed requests get a 4xx in the service shape, change nothing, and the server keeps serving', async () => {
      const anon = { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` };
      const service = { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` };
      // Asks for the dated auth errors, so that code can be compared as a string in the cases
      // below.
      const json = { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' };
      // 1,100,000 characters of padding exceed the limit of 1,048,576 bytes. As a string body it
      // goes out with a Content-Length, so it can be refused on the declared size.
      const big = JSON.stringify({
        email: 'big@example.com',
        password: 'secret123',
        data: { pad: 'x'.repeat(1_100_000) },
      });
      // Twelve chunks of 100,000 bytes make 1,200,000, again over the limit, but a stream has no
      // known length and is sent chunked. The excess shows only while the body is being read.
      const bigStream = () =>
        new ReadableStream({
          start(controller) {
            for (let i = 0; i < 12; i++) controller.enqueue(new TextEncoder().encode('x'.repeat(100_000)));
            controller.close();
          },
        });
      // Every bracket is closed and the text is about 100 KB, so neither syntax nor size is the
      // reason for refusal. The outer object is level 1, so bodyProblem stops at the 512th
      // bracket, where the depth reaches 513, long before the 50,000th.
      const deep = (inner: string) =>
        '{"email":"deep@example.com","password":"secret123","data":' +
        '['.repeat(50_000) +
        inner +
        ']'.repeat(50_000) +
        '}';
      // "name":"<C3 28>" is not UTF-8; decoded leniently it would be stored as a replacement character.
      const notUtf8 = Buffer.from([
        ...Buffer.from('{"email":"'),
        0xc3,
        0x28,
        ...Buffer.from('@example.com","password":"secret123"}'),
      ]);
      // Taken before the first request and compared after the last. The name hides the imported
      // before hook within this test.
      const before = (await server.db.query<{ n: string }>('select count(*) as n from auth.users')).rows[0].n;
      // The code is compared only where a case gives one. A status can also show how far a request
      // got: the insert with 5,000 brackets inside a string expects 401, not 400, so it has passed
      // the depth check and is refused later. The root path sends no key and still expects 404,
      // since it belongs to no service that asks for one.
      const cases: {
        name: string;
        method?: string;
        path: string;
        headers?: Record<string, string>;
        body?: BodyInit;
        status: number;
        code?: string;
      }[] = [
        {
          name: 'sign-up, broken JSON',
          method: 'POST',
          path: '/auth/v1/signup',
          headers: { ...anon, ...json },
          body: '{"email":',
          status: 400,
          code: 'bad_json',
        },
        {
          name: 'sign-up, array body',
          method: 'POST',
          path: '/auth/v1/signup',
          headers: { ...anon, ...json },
          body: '[1]',
          status: 400,
          code: 'bad_json',
        },
        {
          name: 'sign-up, no fields',
          method: 'POST',
          path: '/auth/v1/signup',
          headers: { ...anon, ...json },
          body: '{}',
          status: 400,
          code: 'validation_failed',
        },
        {
          name: 'sign-up, email a number',
          method: 'POST',
          path: '/auth/v1/signup',
          headers: { ...anon, ...json },
          body: '{"email":5,"password":"secret123"}',
          status: 400,
          code: 'validation_failed',
        },
        {
          name: 'sign-up, over 1 MB',
          method: 'POST',
          path: '/auth/v1/signup',
          headers: { ...anon, ...json },
          body: big,
          status: 413,
        },
        {
          name: 'sign-up, NUL in the metadata',
          method: 'POST',
          path: '/auth/v1/signup',
          headers: { ...anon, ...json },
          body: JSON.stringify({ email: 'nul@example.com', password: 'secret123', data: { 'a\u0000': 1 } }),
          status: 400,
          code: 'validation_failed',
        },
        {
          name: 'sign-up, JSON nested 50 000 deep',
          method: 'POST',
          path: '/auth/v1/signup',
          headers: { ...anon, ...json },
          body: deep(''),
          status: 400,
          code: 'bad_json',
        },
        {
          name: 'sign-up, bytes that are not UTF-8',
          method: 'POST',
          path: '/auth/v1/signup',
          headers: { ...anon, ...json },
          body: notUtf8,
          status: 400,
          code: 'bad_json',
        },
        {
          name: 'rest insert, JSON nested 50 000 deep',
          method: 'POST',
          path: '/rest/v1/customers',
          headers: { ...anon, 'content-type': 'application/json' },
          body: deep(''),
          status: 400,
          code: 'PGRST102',
        },
        {
          name: 'rest insert, bytes that are not UTF-8',
          method: 'POST',
          path: '/rest/v1/customers',
          headers: { ...anon, 'content-type': 'application/json' },
          body: notUtf8,
          status: 400,
          code: 'PGRST102',
        },
        {
          name: 'rest insert, deep brackets inside a string are text',
          method: 'POST',
          path: '/rest/v1/customers',
          headers: { ...anon, 'content-type': 'application/json' },
          body: JSON.stringify({ name: '['.repeat(5000) }),
          status: 401,
        },
        {
          name: 'function, JSON nested 50 000 deep',
          method: 'POST',
          path: '/functions/v1/admin-users',
          headers: anon,
          body: deep(''),
          status: 400,
          code: 'bad_request',
        },
        {
          name: 'sign-in, password missing',
          method: 'POST',
          path: '/auth/v1/token?grant_type=password',
          headers: { ...anon, ...json },
          body: '{"email":"a@b.co"}',
          status: 400,
          code: 'validation_failed',
        },
        {
          name: 'unknown grant',
          method: 'POST',
          path: '/auth/v1/token?grant_type=magic',
          headers: { ...anon, ...json },
          body: '{}',
          status: 400,
          code: 'unsupported_grant_type',
        },
        {
          name: 'refresh without a token',
          method: 'POST',
          path: '/auth/v1/token?grant_type=refresh_token',
          headers: { ...anon, ...json },
          body: '{}',
          status: 400,
          code: 'validation_failed',
        },
        {
          name: 'logout, bad scope',
          method: 'POST',
          path: '/auth/v1/logout?scope=everyone',
          headers: { ...anon, ...json },
          status: 400,
          code: 'validation_failed',
        },
        {
          name: 'logout, no bearer',
          method: 'POST',
          path: '/auth/v1/logout',
          headers: { apikey: server.anonKey, ...json },
          status: 401,
          code: 'no_authorization',
        },
        {
          name: 'user with the anon key',
          path: '/auth/v1/user',
          headers: { ...anon, ...json },
          status: 403,
          code: 'bad_jwt',
        },
        {
          name: 'admin list with the anon key',
          path: '/auth/v1/admin/users',
          headers: { ...anon, ...json },
          status: 403,
          code: 'not_admin',
        },
        {
          name: 'admin list, bad page',
          path: '/auth/v1/admin/users?page=abc',
          headers: { ...service, ...json },
          status: 400,
          code: 'validation_failed',
        },
        {
          name: 'admin list, huge page',
          path: '/auth/v1/admin/users?page=99999999999999&per_page=999999',
          headers: { ...service, ...json },
          status: 400,
          code: 'validation_failed',
        },
        {
          name: 'admin get, not a UUID',
          path: '/auth/v1/admin/users/kassir1',
          headers: { ...service, ...json },
          status: 404,
          code: 'user_not_found',
        },
        {
          name: 'admin update, unknown user',
          method: 'PUT',
          path: `/auth/v1/admin/users/${crypto.randomUUID()}`,
          headers: { ...service, ...json },
          body: '{"email":"x@y.co"}',
          status: 404,
          code: 'user_not_found',
        },
        {
          name: 'admin create, broken JSON',
          method: 'POST',
          path: '/auth/v1/admin/users',
          headers: { ...service, ...json },
          body: 'nope',
          status: 400,
          code: 'bad_json',
        },
        { name: 'auth, unknown route', path: '/auth/v1/nothing-here', headers: { ...anon, ...json }, status: 404 },
        {
          name: 'rest, chunked body over 1 MB',
          method: 'POST',
          path: '/rest/v1/customers',
          headers: { ...anon, 'content-type': 'application/json' },
          body: bigStream() as unknown as BodyInit,
          status: 413,
        },
        {
          name: 'function, unknown name',
          method: 'POST',
          path: '/functions/v1/nope',
          headers: anon,
          body: '{}',
          status: 404,
        },
        {
          name: 'function, broken JSON',
          method: 'POST',
          path: '/functions/v1/admin-users',
          headers: anon,
          body: '{{',
          status: 400,
        },
        { name: 'function, GET', path: '/functions/v1/admin-users', headers: anon, status: 405 },
        { name: 'outside every service', path: '/graphql/v1', headers: anon, status: 404 },
        { name: 'root', path: '/', status: 404 },
      ];
      for (const c of cases) {
        const init: RequestInit & { duplex?: string } = { method: c.method ?? 'GET', headers: c.headers, body: c.body };
        // Node's fetch throws on a stream body unless duplex is 'half', and the type is widened
        // above to allow the field.
        if (c.body instanceof ReadableStream) init.duplex = 'half';
        const res = await fetch(`${server.url}${c.path}`, init);
        assert.equal(res.status, c.status, c.name);
        assert.match(res.headers.get('content-type') ?? '', /application\/json/, c.name);
        // Read as text first, because the same answer is both parsed and searched as a whole for
        // traces of a stack or a source file position.
        const text = await res.text();
        const body = JSON.parse(text);
        assert.ok(!/\n\s+at /.test(text) && !text.includes('.ts:'), `${c.name}: no stack trace`);
        if (c.code) assert.equal(body.code, c.code, c.name);
        // authError names the version in a header whenever it uses the dated shape, so a client
        // can tell which body it got.
        if (c.path.startsWith('/auth/v1') && c.code)
          assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01', c.name);
      }
      // No refused sign-up or admin call may have left a row. Engines may return the count as a
      // string or a number, hence String on both sides. The sign-up further down adds a user, so
      // it has to stay after this count.
      const afterCount = (await server.db.query<{ n: string }>('select count(*) as n from auth.users')).rows[0].n;
      assert.equal(String(afterCount), String(before));
      const health = await fetch(`${server.url}/auth/v1/health`);
      assert.equal(health.status, 200);
      const { error } = await server
        .client()
        .auth.signUp({ email: `still-${process.pid}@example.com`, password: 'secret123' });
      assert.equal(error, null);
    });

    // Raw sockets are used because fetch would refuse to send such requests or would tidy them up
    // first.
    test('requests HTTP cannot parse get a JSON answer and leave the server serving', async () => {
      // Resolves when the server ends the connection, so each payload must either ask for
      // Connection: close or be broken enough that the server hangs up by itself. A kept-alive
      // connection would leave the promise waiting.
      const raw = (payload: string) =>
        new Promise<string>((resolve, reject) => {
          const socket = connect(server.port, '127.0.0.1');
          let answer = '';
          socket.on('data', (chunk) => (answer += chunk));
          socket.on('end', () => resolve(answer));
          socket.on('error', reject);
          socket.write(payload);
        });
      // Node's default cap on a request head is 16 KiB, which 20,000 and 100,000 characters both
      // exceed. The backslash case matters because URL parsing turns a backslash into a slash, so
      // the path would otherwise be read as /rest/v1/shops; the doubled backslash in the source is
      // one on the wire.
      const cases = [
        {
          name: 'headers over the limit',
          payload: `GET /rest/v1/shops HTTP/1.1\r\nHost: x\r\napikey: ${server.anonKey}\r\nx-pad: ${'x'.repeat(20_000)}\r\n\r\n`,
          status: 431,
        },
        {
          name: 'URL over the limit',
          payload: `GET /rest/v1/shops?name=eq.${'x'.repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
          status: 431,
        },
        { name: 'broken request line', payload: 'NOT HTTP AT ALL\r\n\r\n', status: 400 },
        { name: 'broken header line', payload: 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', status: 400 },
        { name: 'no Host', payload: 'GET /auth/v1/health HTTP/1.1\r\nConnection: close\r\n\r\n', status: 400 },
        {
          name: 'a Host that is no host name',
          payload: 'GET /auth/v1/health HTTP/1.1\r\nHost: [[[\r\nConnection: close\r\n\r\n',
          status: 400,
        },
        {
          name: 'a backslash in the path',
          payload: 'GET /rest/v1\\shops HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
          status: 400,
        },
      ];
      for (const c of cases) {
        const answer = await raw(c.payload);
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${c.status} `), c.name);
        // The body is parsed just as it arrives, so these answers must not be chunked; ask() in
        // the next test does handle chunked ones.
        const [head, body] = answer.split('\r\n\r\n');
        assert.match(head, /content-type: application\/json/i, c.name);
        assert.equal(typeof JSON.parse(body).message, 'string', c.name);
      }
      assert.equal((await fetch(`${server.url}/auth/v1/health`)).status, 200);
    });

    test('a request framed without a body skips the body checks; one framed with a body never does', async () => {
      // The same answers from a server that reads every body stream the slow way.
      const full = await startServer(
        { port: 0, host: '127.0.0.1', dataDir: 'memory', logRequests: false, adminPassword: 'gateway-pass' },
        { db: server.db, log: () => undefined, bodyChecks: { headerFastPath: false } },
      );
      // Sends the same bytes to either port and reduces the answer to status and code, so two
      // servers can be compared directly. The head is a request line with optional headers; Host,
      // key and Connection: close are added to it.
      const ask = (port: number, head: string, body = '') =>
        new Promise<{ status: number; code?: unknown }>((resolve, reject) => {
          const socket = connect(port, '127.0.0.1');
          let answer = '';
          socket.on('data', (chunk) => (answer += chunk));
          socket.on('end', () => {
            const [top, text] = answer.split('\r\n\r\n');
            // The split at the blank line leaves a chunked body as size line, JSON and closing 0,
            // so the JSON is the second line. This relies on the answer coming in a single chunk.
            const json = JSON.parse(/chunked/i.test(top) ? text.split('\r\n')[1] : text);
            // No API version is sent, so auth errors come in the older shape, where code is just
            // the status number; error_code therefore goes first, and code serves the table
            // interface.
            resolve({ status: Number(top.split(' ')[1]), code: json.error_code ?? json.code });
          });
          socket.on('error', reject);
          socket.write(`${head}\r\nHost: x\r\napikey: ${server.anonKey}\r\nConnection: close\r\n\r\n${body}`);
        });
      // A random id matches no customer, so even a delete that got through would remove nothing.
      const remove = `DELETE /rest/v1/customers?id=eq.${crypto.randomUUID()}`;
      // 600 levels against a limit of 512. All characters are ASCII, so deep.length is also the
      // byte count that Content-Length needs.
      const deep = '['.repeat(600) + ']'.repeat(600);
      // One chunk and the end marker: the size in hex, the data, then a chunk of size zero. For
      // the 1,200 bytes of deep the size line is 4b0.
      const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n0\r\n\r\n`;
      // The plain DELETE expects 401 and the same DELETE with a deep body expects 400, which shows
      // that the body is checked before the caller's rights, and that neither way of framing it
      // slips past.
      const cases: { name: string; head: string; body?: string; status: number; code?: string }[] = [
        { name: 'POST without a body', head: 'POST /auth/v1/signup HTTP/1.1', status: 400 },
        { name: 'POST, Content-Length 0', head: 'POST /auth/v1/signup HTTP/1.1\r\nContent-Length: 0', status: 400 },
        { name: 'DELETE without a body', head: `${remove} HTTP/1.1`, status: 401 },
        // DELETE reads no body, so only the body checks can refuse these.
        {
          name: 'chunked body nested too deep',
          head: `${remove} HTTP/1.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked`,
          body: chunk(deep),
          status: 400,
          code: 'PGRST102',
        },
        {
          name: 'declared body nested too deep',
          head: `${remove} HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: ${deep.length}`,
          body: deep,
          status: 400,
          code: 'PGRST102',
        },
      ];
      try {
        for (const c of cases) {
          const fast = await ask(server.port, c.head, c.body);
          assert.equal(fast.status, c.status, c.name);
          if (c.code) assert.equal(fast.code, c.code, c.name);
          assert.deepEqual(await ask(full.port, c.head, c.body), fast, `${c.name}: as without the fast path`);
        }
      } finally {
        // Runs even when an assertion fails, as a server left listening would keep the test
        // process alive. The database was handed in and later tests still use it, so closing this
        // server must leave it open.
        await full.close();
      }
    });

    test('auth errors use the older body shape for a client that sends no API version', async () => {
      const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@example.com', password: 'whatever1' }),
      });
      assert.equal(res.status, 400);
      // The whole body is compared: here code is the numeric status and the text sits in
      // error_code and msg.
      assert.deepEqual(await res.json(), {
        code: 400,
        error_code: 'invalid_credentials',
        msg: 'Invalid login credentials',
      });
    });

    test('the admin users API pages with X-Total-Count and Link, as the client reads them', async () => {
      const admin = server.service().auth.admin;
      // 23 users guarantee at least three pages of ten, whatever earlier tests left behind. Index
      // and process id keep the addresses distinct.
      for (let i = 0; i < 23; i++) {
        const { error } = await admin.createUser({
          email: `page-${i}-${process.pid}@example.com`,
          password: 'secret123',
          email_confirm: true,
        });
        assert.equal(error, null);
      }
      const total = Number((await server.db.query<{ n: string }>('select count(*) as n from auth.users')).rows[0].n);
      // With 25 users, say, there are 3 pages and the last holds 25 - 10 * 2 = 5; with 30 the last
      // is full at 10. The number of pages has to stay below ten, because the client cannot read a
      // larger lastPage correctly.
      const pages = Math.ceil(total / 10);
      const ids = new Set<string>();
      for (let page = 1; page <= pages; page++) {
        const { data, error } = await admin.listUsers({ page, perPage: 10 });
        assert.equal(error, null);
        assert.equal(data.total, total);
        assert.equal(data.lastPage, pages);
        // The client takes nextPage from the Link header, so null on the last page means that the
        // server left out the "next" entry there.
        assert.equal(data.nextPage, page < pages ? page + 1 : null);
        assert.equal(data.users.length, page < pages ? 10 : total - 10 * (pages - 1));
        for (const user of data.users) ids.add(user.id);
      }
      // A user listed twice would make the set smaller than the total, and so would one left out.
      assert.equal(ids.size, total, 'pages neither overlap nor skip');
      const raw = await fetch(`${server.url}/auth/v1/admin/users?page=2&per_page=10`, {
        headers: { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` },
      });
      assert.equal(raw.headers.get('x-total-count'), String(total));
      assert.equal(
        raw.headers.get('link'),
        `</admin/users?page=3&per_page=10>; rel="next", </admin/users?page=${pages}&per_page=10>; rel="last"`,
      );
      // From page 10 on the client reads only the first digit of a page number, which is why the
      // admin-users function pages on its own and stops at a short page.
      const late = await admin.listUsers({ page: 11, perPage: 2 });
      // Page 11 by two covers users 21 and 22, which exist thanks to the 23 created above. The
      // next page is 12, of which the client keeps the 1.
      assert.equal(late.data.users.length, 2);
      assert.equal((late.data as { nextPage: number | null }).nextPage, 1);
      // A page past the end is an empty list, not an error, so a caller can stop on it.
      assert.equal((await admin.listUsers({ page: 999, perPage: 10 })).data.users.length, 0);
    });
  });
}

describe('failures inside the server', () => {
  test('an unexpected error answers 500 without details and logs one line', async () => {
    // Just enough of a database to build the app; any query or transaction rejects. The query's
    // message has a second line made to look like a stack frame, so a leak into the answer or the
    // log would show.
    const broken = {
      engine: 'pglite',
      query: async () => {
        throw new Error('connection to the database lost\n    at Secret.place (/srv/db.ts:1:1)');
      },
      transaction: async () => {
        throw new Error('connection to the database lost');
      },
      execScript: async () => undefined,
      close: async () => undefined,
    } as unknown as Db;
    const logs: string[] = [];
    // Request logging is off, so the one line counted below can come only from the error.
    const settings = makeSettings({ logRequests: false });
    const app = createApp({ db: broken, settings, log: (line) => logs.push(line) });
    // The key must be valid, or the request would be refused with 401 before it reached the
    // failing database. Verifying it takes just the secret.
    const key = await apiKey('anon', settings.jwtSecret);
    const res = await app.request('/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ email: 'a@example.com', password: 'secret123' }),
    });
    assert.equal(res.status, 500);
    assert.deepEqual(await res.json(), { code: 'unexpected_failure', message: 'Internal server error' });
    assert.equal(logs.length, 1);
    // Anchored at both ends: the second line of the message must be dropped, and the path is
    // logged without its query string.
    assert.match(logs[0], /^error POST \/auth\/v1\/token: Error: connection to the database lost$/);
  });
});

describe('request log', () => {
  test('control characters a request carries are escaped, so no request writes a line of its own', async () => {
    const logs: string[] = [];
    const settings = makeSettings({ logRequests: true });
    // The database is an empty object, so the health route has to answer without using it.
    const app = createApp({ db: {} as Db, settings, log: (line) => logs.push(line) });
    // The first query decodes to a newline followed by what looks like a finished log entry. The
    // second mixes in CR, tab, NUL, escape, DEL, U+0085 and U+2028, and ends with a typed
    // backslash and n. That backslash is doubled in the log, so the typed pair cannot be mistaken
    // for an escaped newline.
    const forged = ['x%0AGET%20/auth/v1/admin/users%20200%200.1ms=1', 'a%0Db%09c%00d%1Be%7Ff%C2%85g%E2%80%A8h%5Cn=1'];
    for (const query of forged) await app.request(`/auth/v1/health?${query}`);
    // The elapsed time varies from run to run, so it is cut off before comparing. The pattern is
    // tied to the end of the line and leaves the forged 0.1ms in place.
    assert.deepEqual(
      logs.map((line) => line.replace(/ [\d.]+ms$/, '')),
      [
        'GET /auth/v1/health?x\\nGET /auth/v1/admin/users 200 0.1ms 200',
        'GET /auth/v1/health?a\\rb\\tc\\x00d\\x1be\\x7ff\\x85g\\u2028h\\\\n 200',
      ],
    );
  });
});
