/*
 * Checks the admin function's answers and what they do to real accounts, by calling it over HTTP
 * on a local test server, and directly where a test needs odd bytes or a small page size. The main
 * suites run once per database engine, each with its own server that its tests share, so accounts
 * made by one test are still there for the next. Effects are proved from outside, by signing in or
 * querying the database. The refusal limit gets servers of its own with low limits, because
 * refusals add up across calls from the same address.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import { TEST_ENGINES } from '../../../server/db/testing.ts';
import { startTestServer, type TestServer } from '../../../server/http/testing.ts';
import { handle } from './handler.ts';

const ADMIN = { username: 'admin', password: 'admin-test-pass' };
/**
 * Goes up with each address made, and the process id keeps parallel test processes apart: in
 * process 4242 the first address made for the tag victim starts with victim-4242-1.
 */
let serial = 0;
const email = (tag: string) => `${tag}-${process.pid}-${++serial}@example.com`;

/** The function's answer to one call through the real client: status and parsed body. */
async function invoke(
  server: TestServer,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown>; type: string | null }> {
  const { data, error, response } = await server
    .client()
    .functions.invoke('admin-users', { body: body as Record<string, unknown> });
  // The client reports any status outside 2xx as an error and keeps the raw response in its
  // context, so the refusals tested here have to be read from there.
  if (error) {
    const res = (error as { context?: Response }).context!;
    return { status: res.status, body: await res.json(), type: res.headers.get('content-type') };
  }
  // The client has already read and parsed this body, and a response body can be read only once,
  // so the parsed data is passed on.
  return { status: response!.status, body: data, type: response!.headers.get('content-type') };
}

/**
 * Makes an account through the service client with its address already confirmed, so it can sign
 * in at once. The plain password is returned along with it, since the tests later prove a change
 * by trying old and new passwords.
 */
async function owner(server: TestServer, tag: string, password = 'secret123') {
  const address = email(tag);
  const { data, error } = await server
    .service()
    .auth.admin.createUser({ email: address, password, email_confirm: true });
  assert.equal(error, null);
  return { id: data.user!.id, email: address, password };
}

/**
 * False means any sign-in error, not only a wrong password, so tests pair a false with a true for
 * the address or password that should work.
 */
const canSignIn = async (server: TestServer, address: string, password: string) =>
  (await server.client().auth.signInWithPassword({ email: address, password })).error === null;

for (const engine of TEST_ENGINES) {
  describe(`admin-users function (${engine})`, () => {
    let server: TestServer;
    before(async () => {
      // Well above the refusals the tests below make, which the local backend limits per address.
      server = await startTestServer(engine, {
        adminUsername: 'admin',
        adminPassword: ADMIN.password,
        authRateLimit: 1000,
      });
    });
    after(() => server.stop());

    test('wrong credentials are refused with "unauthorized" for every action, and nothing changes', async () => {
      const victim = await owner(server, 'victim');
      const actions = [
        { action: 'ping' },
        { action: 'list' },
        { action: 'updateEmail', userId: victim.id, email: email('hijack') },
        { action: 'updatePassword', userId: victim.id, newPassword: 'hijacked1' },
        { action: 'deleteUser', userId: victim.id },
      ];
      // In turn: a wrong password, a wrong name with the right password, no password, nothing at
      // all, and an empty password.
      const wrong = [
        { username: 'admin', password: 'nope' },
        { username: 'root', password: ADMIN.password },
        { username: 'admin' },
        {},
        { username: 'admin', password: '' },
      ];
      // Five sets of credentials times five actions make 25 refused calls in a row. With a limit
      // as low as the 3 used further down, the fourth would already be answered 429 instead of
      // 401.
      for (const creds of wrong) {
        for (const action of actions) {
          const answer = await invoke(server, { ...creds, ...action });
          assert.equal(answer.status, 401, JSON.stringify({ creds, action }));
          assert.deepEqual(answer.body, { error: 'unauthorized' });
        }
      }
      // One sign-in covers all three changes: a moved address, a new password or a deleted account
      // would each make it fail.
      assert.ok(await canSignIn(server, victim.email, victim.password));
    });

    test('ping answers for the configured login name in any letter case', async () => {
      // The last spelling also has spaces around it, so the name is matched trimmed as well as
      // without regard to case.
      for (const username of ['admin', 'ADMIN', ' Admin ']) {
        const answer = await invoke(server, { username, password: ADMIN.password, action: 'ping' });
        assert.equal(answer.status, 200);
        assert.equal(answer.type, 'application/json');
        assert.equal(answer.body.ok, true);
      }
    });

    test('malformed calls are answered 400 bad_request in JSON', async () => {
      const someone = await owner(server, 'malformed');
      // These carry the right credentials, so the 400 comes from the check of the action and its
      // fields and not from the login. The numeric password has six digits and must be refused for
      // its type, not turned into text.
      const bodies: [string, unknown][] = [
        ['no action', { ...ADMIN }],
        ['unknown action', { ...ADMIN, action: 'drop' }],
        ['missing userId', { ...ADMIN, action: 'deleteUser' }],
        ['userId not a UUID', { ...ADMIN, action: 'deleteUser', userId: 'kassir1' }],
        ['userId a number', { ...ADMIN, action: 'updatePassword', userId: 42, newPassword: 'secret123' }],
        ['missing email', { ...ADMIN, action: 'updateEmail', userId: someone.id }],
        ['newPassword not text', { ...ADMIN, action: 'updatePassword', userId: someone.id, newPassword: 123456 }],
      ];
      for (const [name, body] of bodies) {
        const answer = await invoke(server, body);
        assert.equal(answer.status, 400, name);
        assert.equal(answer.body.error, 'bad_request', name);
        assert.equal(answer.type, 'application/json', name);
      }
      // Sent with plain fetch, since the bodies must arrive exactly as written: cut-off JSON, an
      // array, a JSON null and an empty body. None yields an object to read credentials from, and
      // the answer is still 400, not 401.
      for (const raw of ['{"username":', '[1,2]', 'null', '']) {
        const res = await fetch(`${server.url}/functions/v1/admin-users`, {
          method: 'POST',
          headers: {
            apikey: server.anonKey,
            authorization: `Bearer ${server.anonKey}`,
            'content-type': 'application/json',
          },
          body: raw,
        });
        assert.equal(res.status, 400, raw);
        assert.equal((await res.json()).error, 'bad_request', raw);
      }
      // Called directly, as the hosted platform does, with a new password whose bytes are not UTF-8.
      const env = {
        SUPABASE_URL: server.url,
        SUPABASE_SERVICE_ROLE_KEY: server.serviceKey,
        ADMIN_USERNAME: 'admin',
        ADMIN_PASSWORD: ADMIN.password,
      };
      // The JSON ends in x, a quote and a brace. Cutting those three characters leaves the text
      // open just inside the newPassword value, where raw bytes can follow.
      const prefix = JSON.stringify({ ...ADMIN, action: 'updatePassword', userId: someone.id, newPassword: 'x' }).slice(
        0,
        -3,
      );
      // 0xc3 starts a two-byte UTF-8 character, but 0x28 cannot be its second byte. A lenient
      // decoder would put a replacement character there, and the account would get a password
      // other than the one sent.
      const notUtf8 = Buffer.concat([Buffer.from(prefix), Buffer.from([0xc3, 0x28]), Buffer.from('secret"}')]);
      const direct = await handle(new Request('http://function.local/', { method: 'POST', body: notUtf8 }), env);
      assert.equal(direct.status, 400);
      assert.equal(((await direct.json()) as { error: string }).error, 'bad_request');
      // Neither the wrong types nor the broken bytes may have touched the password.
      assert.ok(await canSignIn(server, someone.email, someone.password));
    });

    test('updateEmail moves the sign-in address; a taken or malformed address is refused', async () => {
      const a = await owner(server, 'email-a');
      const b = await owner(server, 'email-b');
      const fresh = email('email-new');
      assert.equal((await invoke(server, { ...ADMIN, action: 'updateEmail', userId: a.id, email: fresh })).status, 200);
      assert.ok(await canSignIn(server, fresh, a.password));
      assert.ok(!(await canSignIn(server, a.email, a.password)));

      // The other owner's address goes in upper case, so it counts as taken only if letter case is
      // ignored.
      const taken = await invoke(server, {
        ...ADMIN,
        action: 'updateEmail',
        userId: a.id,
        email: b.email.toUpperCase(),
      });
      assert.equal(taken.status, 422);
      assert.equal(taken.body.error, 'email_exists');
      const bad = await invoke(server, { ...ADMIN, action: 'updateEmail', userId: a.id, email: 'no-at-sign' });
      // Matched loosely on purpose of wording: any 4xx passes if its error mentions email and
      // either invalid or format.
      assert.ok(bad.status >= 400 && bad.status < 500);
      assert.match(String(bad.body.error), /email/i);
      assert.match(String(bad.body.error), /invalid|format/i);
      // A random UUID is well formed, so it gets past the 400 check for userId and fails only
      // because no account has it.
      const missing = await invoke(server, {
        ...ADMIN,
        action: 'updateEmail',
        userId: crypto.randomUUID(),
        email: email('ghost'),
      });
      assert.equal(missing.status, 404);
      // After three refused changes the address from the one accepted change still signs in.
      assert.ok(await canSignIn(server, fresh, a.password));
    });

    test('updatePassword changes the password and ends the sessions; a short one is refused as weak_password', async () => {
      const a = await owner(server, 'password');
      // This client signs in before the change and is kept, because the end of the test needs the
      // refresh token it holds.
      const signedIn = server.client();
      assert.equal((await signedIn.auth.signInWithPassword({ email: a.email, password: a.password })).error, null);
      // Five characters are text but too few, so this is 422 weak_password, unlike the 400 for a
      // password that is not text.
      const short = await invoke(server, { ...ADMIN, action: 'updatePassword', userId: a.id, newPassword: '12345' });
      assert.equal(short.status, 422);
      assert.equal(short.body.error, 'weak_password');
      assert.ok(await canSignIn(server, a.email, a.password));
      assert.equal(
        (await invoke(server, { ...ADMIN, action: 'updatePassword', userId: a.id, newPassword: 'n3w-pass' })).status,
        200,
      );
      assert.ok(await canSignIn(server, a.email, 'n3w-pass'));
      // Without this check, a change that left the old password working beside the new one would
      // pass.
      assert.ok(!(await canSignIn(server, a.email, a.password)));
      // Whoever was signed in before (the one the password was changed against, say) is out.
      assert.equal((await signedIn.auth.refreshSession()).error?.code, 'refresh_token_not_found');
    });

    test('deleteUser removes the account with its shop, customers and entries, and only those', async () => {
      const gone = await owner(server, 'gone');
      const kept = await owner(server, 'kept');
      // Writes straight to the database, one row per level: a shop for the owner, a customer in
      // that shop, a debt of that customer. The shop's id is enough to find all three again.
      const seed = async (ownerId: string) => {
        const shop = await server.db.query<{ id: string }>(
          `insert into public.shops (owner_id, name) values ($1, 'Do''kon') returning id`,
          [ownerId],
        );
        const customer = await server.db.query<{ id: string }>(
          `insert into public.customers (shop_id, name) values ($1, 'Ali') returning id`,
          [shop.rows[0].id],
        );
        await server.db.query(
          'insert into public.debts (shop_id, customer_id, amount, created_by) values ($1, $2, 5000, $3)',
          [shop.rows[0].id, customer.rows[0].id, ownerId],
        );
        return shop.rows[0].id;
      };
      const goneShop = await seed(gone.id);
      const keptShop = await seed(kept.id);
      const count = async (shopId: string) => {
        const { rows } = await server.db.query<{ shops: string; customers: string; debts: string }>(
          `select (select count(*) from public.shops where id = $1) as shops,
                  (select count(*) from public.customers where shop_id = $1) as customers,
                  (select count(*) from public.debts where shop_id = $1) as debts`,
          [shopId],
        );
        // PostgreSQL counts are bigints, which a driver may hand over as text, so they become
        // numbers before the comparison.
        return [rows[0].shops, rows[0].customers, rows[0].debts].map(Number);
      };
      // Shows that the rows exist first, so the zeros after the deletion mean they were removed.
      assert.deepEqual(await count(goneShop), [1, 1, 1]);

      const answer = await invoke(server, { ...ADMIN, action: 'deleteUser', userId: gone.id });
      assert.equal(answer.status, 200);
      assert.ok(!(await canSignIn(server, gone.email, gone.password)));
      assert.deepEqual(await count(goneShop), [0, 0, 0]);
      assert.deepEqual(await count(keptShop), [1, 1, 1]);
      assert.ok(await canSignIn(server, kept.email, kept.password));

      // A repeated deletion is answered as a missing account, not as a second success.
      const again = await invoke(server, { ...ADMIN, action: 'deleteUser', userId: gone.id });
      assert.equal(again.status, 404);
    });

    test('list answers every account, past the client library page-number misreading', async () => {
      const made = new Set<string>();
      // With pages of 2, these 25 accounts alone need 13 pages, whatever earlier tests left
      // behind.
      for (let i = 0; i < 25; i++) made.add((await owner(server, 'list')).id);
      const env = {
        SUPABASE_URL: server.url,
        SUPABASE_SERVICE_ROLE_KEY: server.serviceKey,
        ADMIN_USERNAME: 'admin',
        ADMIN_PASSWORD: ADMIN.password,
      };
      const call = (pageSize: number) =>
        handle(
          new Request('http://function.local/', { method: 'POST', body: JSON.stringify({ ...ADMIN, action: 'list' }) }),
          env,
          { listPageSize: pageSize },
        );
      // The table is the measure rather than the 25 made here, since accounts from earlier tests
      // on this server are listed too.
      const { rows } = await server.db.query<{ id: string }>('select id from auth.users');
      // Pages of 2 take the listing well past page 10, where the client reads page numbers wrongly.
      for (const pageSize of [2, 200]) {
        const res = await call(pageSize);
        assert.equal(res.status, 200);
        const { users } = (await res.json()) as { users: { id: string; email: string; created_at: string }[] };
        // The length catches an account listed twice, which the set comparison below would hide;
        // the sets catch a wrong or missing one.
        assert.equal(users.length, rows.length, `page size ${pageSize}`);
        assert.deepEqual(new Set(users.map((u) => u.id)), new Set(rows.map((r) => r.id)));
        for (const id of made) assert.ok(users.some((u) => u.id === id));
        // Exactly these three fields may go out, so any further account detail added to the answer
        // fails here.
        for (const u of users) assert.deepEqual(Object.keys(u).sort(), ['created_at', 'email', 'id']);
      }
      const viaServer = await invoke(server, { ...ADMIN, action: 'list' });
      assert.equal((viaServer.body.users as unknown[]).length, rows.length);
    });
  });

  describe(`admin-users without ADMIN_PASSWORD (${engine})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(engine, { adminPassword: undefined });
    });
    after(() => server.stop());

    test('every call is answered "not configured", an empty password too, and acts on nothing', async () => {
      // JSON leaves out a field that is undefined, so the third call arrives with no password at
      // all.
      for (const password of ['', 'admin', undefined]) {
        const answer = await invoke(server, { username: 'admin', password, action: 'ping' });
        assert.equal(answer.status, 503);
        assert.equal(answer.body.error, 'not_configured');
        assert.match(String(answer.body.message), /ADMIN_PASSWORD/);
      }
    });
  });
}

describe('admin-users refusals are limited per address', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer('pglite', {
      adminUsername: 'admin',
      adminPassword: ADMIN.password,
      authRateLimit: 3,
    });
  });
  after(() => server.stop());

  test('good calls count nothing; after the limit of refusals even the right password waits', async () => {
    // Five good calls exceed the limit of 3, so if they counted, the wrong passwords that follow
    // would get 429 instead of 401.
    for (let i = 0; i < 5; i++) assert.equal((await invoke(server, { ...ADMIN, action: 'ping' })).status, 200);
    for (let i = 0; i < 3; i++)
      assert.equal((await invoke(server, { ...ADMIN, password: `guess-${i}`, action: 'ping' })).status, 401);
    // The three refusals have used up the limit, so the right password is turned away as well;
    // otherwise the 429 would tell a caller nothing about waiting.
    const limited = await invoke(server, { ...ADMIN, action: 'ping' });
    assert.equal(limited.status, 429);
    assert.equal(limited.body.error, 'too_many_requests');
    assert.equal(limited.type, 'application/json');
  });

  describe('under a burst', () => {
    let burst: TestServer;
    before(async () => {
      // The outer hook has already started its server, so its database can be passed in here. This
      // server is stopped first, while that database is still open.
      burst = await startTestServer('pglite', { adminPassword: ADMIN.password, authRateLimit: 30 }, server.db);
    });
    after(() => burst.stop());

    test('300 concurrent wrong passwords get at most the limit checked, the rest 429', async () => {
      // Each request is sent but for the last byte of its body; then every last byte goes out at
      // once, so all 300 reach the function together, as a burst from many connections does.
      const { host, port } = new URL(burst.url);
      // Raw sockets are used because fetch sends a body whole and could not hold back its last
      // byte.
      const sockets = await Promise.all(
        Array.from({ length: 300 }, async (_, i) => {
          const body = JSON.stringify({ ...ADMIN, password: `burst-${i}`, action: 'ping' });
          // The URL's host includes the port, which connect takes separately, so it is cut off:
          // localhost:5000 becomes localhost.
          const socket = connect(Number(port), host.replace(/:\d+$/, ''));
          await once(socket, 'connect');
          let answer = '';
          socket.setEncoding('utf8').on('data', (chunk) => (answer += chunk));
          // Content-Length states the full length while one byte is held back, so the server goes
          // on waiting for the body. Counting characters is right only because the body is plain
          // ASCII, one byte each. Connection: close makes the server end the connection after its
          // answer.
          socket.write(
            `POST /functions/v1/admin-users HTTP/1.1\r\nHost: ${host}\r\napikey: ${burst.anonKey}\r\n` +
              `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n` +
              body.slice(0, -1),
          );
          return { socket, last: body.slice(-1), answer: () => answer };
        }),
      );
      // Gives the server time to take in all the unfinished requests before the last bytes go out.
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const { socket, last } of sockets) socket.write(last);
      // Nothing is awaited between the writes above and the close listeners added here, so no
      // socket can close unnoticed.
      const statuses = await Promise.all(
        sockets.map(async ({ socket, answer }) => {
          await once(socket, 'close');
          // An answer without a status line gives NaN, which counts as neither 401 nor 429 and so
          // fails the totals.
          return Number(/^HTTP\/1\.1 (\d+)/.exec(answer())?.[1]);
        }),
      );
      // Of 300 calls the limit lets exactly 30 be checked, leaving 270. Reading the count first
      // and raising it only after the password check would let more through, as requests arriving
      // together would all see a low count.
      assert.equal(statuses.filter((s) => s === 401).length, 30);
      assert.equal(statuses.filter((s) => s === 429).length, 270);
    });
  });
});
