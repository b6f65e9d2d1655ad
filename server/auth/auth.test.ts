/*
 * Runs the auth service end to end: a real client talks to a test server, once per database engine
 * in TEST_ENGINES. Three groups differ in the settings their server starts with: sign-up that
 * signs in at once, sign-up that waits for a confirmation link, and a low rate limit. Tests of a
 * group share one server, its database and its log, so each works with addresses of its own. Where
 * time matters, a test moves timestamps back in the database instead of waiting, and confirmation
 * links are read from the server's log.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeJwt } from 'jose';
import { TEST_ENGINES } from '../db/testing.ts';
import { startTestServer, type TestServer } from '../http/testing.ts';

let serial = 0;
/**
 * The counter keeps addresses apart within a run and the process id between processes, so no test
 * meets an account made by another. A tag may hold capitals, as 'Ali' does, to check that the
 * service lowers them.
 */
const email = (tag: string) => `${tag}-${process.pid}-${++serial}@example.com`;

for (const engine of TEST_ENGINES) {
  describe(`auth with sign-up signing in at once (${engine})`, () => {
    // Filled by the before hook. The describe body runs earlier, while tests are being registered,
    // so only code inside tests and hooks may use it.
    let server: TestServer;
    before(async () => {
      server = await startTestServer(engine, { authAutoconfirm: true });
    });
    after(() => server.stop());

    test('sign-up answers a full session the client stores, with a GoTrue-shaped user and token', async () => {
      const client = server.client();
      const address = email('Ali');
      const { data, error } = await client.auth.signUp({ email: address, password: 'secret123' });
      assert.equal(error, null);
      assert.ok(data.session, 'session');
      const session = data.session;
      assert.equal(session.token_type, 'bearer');
      assert.equal(session.expires_in, 3600);
      // expires_at counts seconds while Date.now() counts milliseconds, hence the division. The
      // minute of slack absorbs slow runs and rounding.
      assert.ok(Math.abs(session.expires_at! - (Date.now() / 1000 + 3600)) < 60);
      const user = session.user;
      assert.equal(user.email, address.toLowerCase());
      for (const field of [
        'id',
        'aud',
        'role',
        'email_confirmed_at',
        'confirmed_at',
        'created_at',
        'updated_at',
        'last_sign_in_at',
        'app_metadata',
        'user_metadata',
      ]) {
        assert.ok(field in user, field);
      }
      assert.deepEqual(user.identities, []);
      // Searching the whole user as JSON text finds a hash under any field name and at any depth.
      assert.ok(!JSON.stringify(user).includes('scrypt'), 'no password hash in the user');
      const claims = decodeJwt(session.access_token);
      assert.equal(claims.sub, user.id);
      assert.equal(claims.role, 'authenticated');
      assert.equal(claims.aud, 'authenticated');
      assert.equal(claims.email, user.email);
      assert.equal(claims.aal, 'aal1');
      assert.ok(typeof claims.session_id === 'string');
      assert.ok(String(claims.iss).endsWith('/auth/v1'));
      // getSession answers from what the client stored, while getUser below asks the server, so
      // the two together show that the session was kept and that its token is accepted.
      assert.equal((await client.auth.getSession()).data.session?.access_token, session.access_token);
      const fetched = await client.auth.getUser();
      assert.equal(fetched.data.user?.id, user.id);
    });

    test('refusals carry the service codes and statuses the app reads', async () => {
      const client = server.client();
      const taken = email('taken');
      assert.equal((await client.auth.signUp({ email: taken, password: 'secret123' })).error, null);
      // Each run is a function, so its request starts only when the loop reaches it, after the
      // address in `taken` is registered. Each also uses a new client, which keeps one case's
      // state out of the next.
      const cases: { name: string; run: () => Promise<{ error: unknown }>; code: string; status: number }[] = [
        {
          name: 'wrong password',
          run: () => server.client().auth.signInWithPassword({ email: taken, password: 'wrong-one' }),
          code: 'invalid_credentials',
          status: 400,
        },
        {
          name: 'unknown address',
          // The same code and status as for a wrong password, so these do not tell a caller
          // whether an address is registered.
          run: () => server.client().auth.signInWithPassword({ email: email('nobody'), password: 'secret123' }),
          code: 'invalid_credentials',
          status: 400,
        },
        {
          name: 'same address again, other case',
          run: () => server.client().auth.signUp({ email: taken.toUpperCase(), password: 'secret123' }),
          code: 'user_already_exists',
          status: 422,
        },
        {
          name: 'short password',
          run: () => server.client().auth.signUp({ email: email('weak'), password: '12345' }),
          code: 'weak_password',
          status: 422,
        },
        // Hashed as UTF-8, a lone surrogate would become U+FFFD and match any other one.
        {
          name: 'password with half a surrogate pair',
          // JSON.stringify writes a lone surrogate as an escape, so it reaches the server intact.
          // The text is 7 UTF-16 units long and passes the length rule, which leaves the refusal
          // to the isWellFormed check in checkPassword.
          run: () => server.client().auth.signUp({ email: email('surrogate'), password: 'secret\ud800' }),
          code: 'validation_failed',
          status: 422,
        },
        {
          name: 'malformed address',
          run: () => server.client().auth.signUp({ email: 'not-an-address', password: 'secret123' }),
          code: 'validation_failed',
          status: 400,
        },
      ];
      for (const c of cases) {
        const { error } = await c.run();
        const e = error as { code?: string; status?: number; name?: string };
        assert.equal(e?.code, c.code, c.name);
        assert.equal(e?.status, c.status, c.name);
        // The client library has an error class of its own for weak passwords; the other service
        // refusals arrive as AuthApiError.
        assert.equal(e?.name, c.code === 'weak_password' ? 'AuthWeakPasswordError' : 'AuthApiError', c.name);
      }
      const weak = await server.client().auth.signUp({ email: email('weak'), password: 'abc' });
      // checkPassword puts the reasons in the failure's extra data, and the client exposes them as
      // `reasons` on its error.
      assert.deepEqual((weak.error as unknown as { reasons: string[] }).reasons, ['length']);
    });

    test('a refresh token works once: the rotated one signs in, the old one is refused', async () => {
      const client = server.client();
      const { data } = await client.auth.signUp({ email: email('refresh'), password: 'secret123' });
      const first = data.session!;
      const refreshed = await client.auth.refreshSession();
      assert.equal(refreshed.error, null);
      const second = refreshed.data.session!;
      assert.notEqual(second.refresh_token, first.refresh_token);
      // Rotation replaces the refresh token but stays within the same session, so both access
      // tokens carry one session_id.
      assert.equal(decodeJwt(second.access_token).session_id, decodeJwt(first.access_token).session_id);

      // The old token is passed explicitly to a new client, because the first client has already
      // stored the rotated one.
      const replay = await server.client().auth.refreshSession({ refresh_token: first.refresh_token });
      assert.equal(replay.error?.code, 'refresh_token_not_found');
      assert.equal(replay.error?.status, 400);
      const unknown = await server.client().auth.refreshSession({ refresh_token: 'no-such-token' });
      assert.equal(unknown.error?.code, 'refresh_token_not_found');
      // A replay this soon may be two tabs racing, so the live token keeps working.
      const third = await server.client().auth.refreshSession({ refresh_token: second.refresh_token });
      assert.equal(third.error, null);
    });

    test('a refresh token replayed long after its rotation ends the whole session', async () => {
      const client = server.client();
      const { data } = await client.auth.signUp({ email: email('stolen'), password: 'secret123' });
      const stolen = data.session!.refresh_token;
      const next = (await client.auth.refreshSession()).data.session!;
      // Ages the rotation by a minute instead of waiting, which takes the replay out of the short
      // time in which it is forgiven. The statement has no user filter, so it ages every revoked
      // token in this group's database.
      await server.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
      assert.equal(
        (await server.client().auth.refreshSession({ refresh_token: stolen })).error?.code,
        'refresh_token_not_found',
      );
      // The newer token was never replayed, yet it is refused too: the late replay of its
      // predecessor ended the session they share.
      assert.equal(
        (await server.client().auth.refreshSession({ refresh_token: next.refresh_token })).error?.code,
        'refresh_token_not_found',
      );
    });

    test('sign-out revokes: local ends this session, others the rest, global all of them', async () => {
      const address = email('out');
      const a = server.client();
      const b = server.client();
      await a.auth.signUp({ email: address, password: 'secret123' });
      await b.auth.signInWithPassword({ email: address, password: 'secret123' });
      const c = server.client();
      await c.auth.signInWithPassword({ email: address, password: 'secret123' });
      // The tokens are read before any sign-out, since signing out clears the client's stored
      // session and would leave nothing to replay.
      const aRefresh = (await a.auth.getSession()).data.session!.refresh_token;
      const bSession = (await b.auth.getSession()).data.session!;
      const cRefresh = (await c.auth.getSession()).data.session!.refresh_token;

      assert.equal((await a.auth.signOut({ scope: 'local' })).error, null);
      assert.equal((await a.auth.getSession()).data.session, null);
      assert.equal(
        (await server.client().auth.refreshSession({ refresh_token: aRefresh })).error?.code,
        'refresh_token_not_found',
      );
      // The other sessions live on until a global sign-out.
      const stillB = server.client();
      // A new client takes over b's session from its two tokens, so what follows depends on the
      // server's view of that session and not on b's own storage.
      await stillB.auth.setSession({ access_token: bSession.access_token, refresh_token: bSession.refresh_token });
      assert.equal((await stillB.auth.getUser()).error, null);

      assert.equal((await stillB.auth.signOut({ scope: 'others' })).error, null);
      // c did nothing itself; its refresh token is refused because another session of the same
      // user signed out the others.
      assert.equal(
        (await server.client().auth.refreshSession({ refresh_token: cRefresh })).error?.code,
        'refresh_token_not_found',
      );
      assert.equal((await stillB.auth.getUser()).error, null, 'others spares the own session');

      // Without a scope the client asks for a global sign-out, which includes the calling session.
      assert.equal((await stillB.auth.signOut()).error, null);
      // This access token was issued moments ago for an hour, so it has not expired. The refusal
      // has to come from looking up its session, not from the token's own dates.
      const afterOut = await server.client().auth.getUser(bSession.access_token);
      // session_not_found becomes the client's AuthSessionMissingError.
      assert.equal(afterOut.error?.name, 'AuthSessionMissingError');
    });

    test('updating the own user changes the password used to sign in and ends the other sessions', async () => {
      const address = email('update');
      const client = server.client();
      await client.auth.signUp({ email: address, password: 'secret123' });
      const elsewhere = server.client();
      await elsewhere.auth.signInWithPassword({ email: address, password: 'secret123' });
      // A refused change must leave the account as it was; the accepted one below is sent from the
      // same, still valid session.
      assert.equal((await client.auth.updateUser({ password: 'abc' })).error?.code, 'weak_password');
      const { data, error } = await client.auth.updateUser({ password: 'another-secret', data: { shop: 'Baraka' } });
      assert.equal(error, null);
      assert.deepEqual(data.user?.user_metadata, { shop: 'Baraka' });
      // The NUL sits once in a key and once in a text inside an array, the two places that
      // holdsNul looks in as it walks down the object.
      for (const bad of [{ 'shop\u0000': 'x' }, { shop: ['a\u0000'] }]) {
        const refused = await client.auth.updateUser({ data: bad });
        assert.deepEqual([refused.error?.status, refused.error?.code], [400, 'validation_failed'], JSON.stringify(bad));
      }
      // Reads the user again from the server, to show that the refused updates wrote nothing over
      // the earlier metadata.
      assert.deepEqual((await client.auth.getUser()).data.user?.user_metadata, { shop: 'Baraka' });
      assert.equal(
        (await server.client().auth.signInWithPassword({ email: address, password: 'secret123' })).error?.code,
        'invalid_credentials',
      );
      assert.equal(
        (await server.client().auth.signInWithPassword({ email: address, password: 'another-secret' })).error,
        null,
      );
      // A password change ends the sessions signed in elsewhere, so someone who knew the old
      // password cannot go on refreshing.
      assert.equal((await elsewhere.auth.refreshSession()).error?.code, 'refresh_token_not_found');
      assert.equal((await client.auth.refreshSession()).error, null, 'the session that changed it lives on');
    });

    test('nothing secret reaches the request log', async () => {
      const address = email('log');
      await server.client().auth.signUp({ email: address, password: 'log-secret-1' });
      await server.client().auth.signInWithPassword({ email: address, password: 'log-secret-1' });
      const text = server.logs.join('\n');
      // This has to hold first: with an empty log, every check below for something absent would
      // pass without proving anything. The expected line also shows that a query parameter is
      // logged by name, without its value.
      assert.ok(text.includes('POST /auth/v1/token?grant_type 200'), text.slice(-500));
      // 'eyJ' is how an encoded JWT normally begins, so it stands for any access token. The log is
      // that of the whole group, so requests of the earlier tests are searched as well.
      for (const secret of ['log-secret-1', address, 'eyJ', 'password=']) assert.ok(!text.includes(secret), secret);
    });
  });

  describe(`auth with e-mail confirmation required (${engine})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(engine, { authAutoconfirm: false });
    });
    after(() => server.stop());

    const linkFor = (address: string) => {
      // Searched from the end, so an address that signed up twice yields its latest link. A test
      // that needs the earlier link must therefore read it before the second sign-up.
      const line = [...server.logs].reverse().find((l) => l.startsWith(`confirm ${address}:`));
      assert.ok(line, `a confirmation link for ${address} was printed`);
      return line.slice(line.indexOf(': ') + 2);
    };

    test('sign-up gives a user without a session; the printed link confirms; then sign-in works', async () => {
      const address = email('confirm');
      const client = server.client();
      const { data, error } = await client.auth.signUp({ email: address, password: 'secret123' });
      assert.equal(error, null);
      assert.equal(data.session, null);
      assert.equal(typeof data.user?.id, 'string');
      assert.equal(data.user?.email_confirmed_at, null);
      assert.equal((await client.auth.getSession()).data.session, null);

      // The password is right, so the answer names the missing confirmation instead of invalid
      // credentials.
      const early = await server.client().auth.signInWithPassword({ email: address, password: 'secret123' });
      assert.equal(early.error?.code, 'email_not_confirmed');
      assert.equal(early.error?.status, 400);

      const link = linkFor(address);
      const page = await fetch(link);
      assert.equal(page.status, 200);
      // The first fetch used the link up, so the same address now answers 403.
      assert.equal((await fetch(link)).status, 403, 'a link works once');

      const signedIn = await server.client().auth.signInWithPassword({ email: address, password: 'secret123' });
      assert.equal(signedIn.error, null);
      assert.ok(signedIn.data.user?.email_confirmed_at);
    });

    test('a link with redirect_to lands on the app with a session in the fragment', async () => {
      const address = email('redirect');
      await server
        .client()
        .auth.signUp({ email: address, password: 'secret123', options: { emailRedirectTo: 'http://localhost:8081/' } });
      // With 'manual', fetch hands back the 303 itself. Following it would need an app listening
      // on port 8081, and the location header could not be read.
      const answer = await fetch(linkFor(address), { redirect: 'manual' });
      assert.equal(answer.status, 303);
      const target = new URL(answer.headers.get('location')!);
      assert.equal(target.origin, 'http://localhost:8081');
      // The leading '#' is cut off because URLSearchParams drops only a leading '?'; left in
      // place, it would become part of the first parameter's name.
      const fragment = new URLSearchParams(target.hash.slice(1));
      assert.equal(decodeJwt(fragment.get('access_token')!).email, address);
      assert.ok(fragment.get('refresh_token'));

      // An outside site never receives a session: the link confirms and stays on this server.
      const other = email('outside');
      // allowedRedirect compares the host name without its port: 'localhost' is on its list of
      // local hosts, while this one is neither there nor the server's own. The answer is then a
      // plain page with no location header.
      await server
        .client()
        .auth.signUp({ email: other, password: 'secret123', options: { emailRedirectTo: 'https://evil.example/' } });
      const stay = await fetch(linkFor(other), { redirect: 'manual' });
      assert.equal(stay.status, 200);
      assert.equal(stay.headers.get('location'), null);
    });

    test('signing up again before confirming prints a fresh link and takes the new password; the old link stops working', async () => {
      const address = email('again');
      // Someone else signs the address up first, with a password of their own.
      await server.client().auth.signUp({ email: address, password: 'stranger-1' });
      // Must be read before the second sign-up, after which linkFor would return the newer link.
      const old = linkFor(address);
      const again = await server.client().auth.signUp({ email: address, password: 'secret123' });
      assert.equal(again.error, null);
      const fresh = linkFor(address);
      assert.notEqual(fresh, old);
      assert.equal((await fetch(old)).status, 403);
      assert.equal((await fetch(fresh)).status, 200);
      // The address is confirmed by now, so this refusal is about the password: the second sign-up
      // replaced the stranger's. Otherwise the owner's click would open an account that the
      // stranger can sign in to.
      assert.equal(
        (await server.client().auth.signInWithPassword({ email: address, password: 'stranger-1' })).error?.code,
        'invalid_credentials',
      );
      assert.equal(
        (await server.client().auth.signInWithPassword({ email: address, password: 'secret123' })).error,
        null,
      );
    });

    test('signing up with a confirmed address answers as for a new one and changes nothing', async () => {
      const address = email('taken');
      const first = await server.client().auth.signUp({ email: address, password: 'secret123' });
      assert.equal((await fetch(linkFor(address))).status, 200);
      // Taken after the first link was printed, so that the slice below holds only lines logged
      // from here on.
      const printed = server.logs.length;
      // A truly new sign-up serves as the pattern: the answer for the taken address must have
      // exactly the same fields, or the difference would reveal that the account exists.
      const fresh = await server.client().auth.signUp({ email: email('fresh'), password: 'secret123' });
      const again = await server.client().auth.signUp({ email: address, password: 'other-pass' });
      assert.equal(again.error, null);
      assert.equal(again.data.session, null);
      assert.notEqual(again.data.user?.id, first.data.user?.id, 'the real id stays hidden');
      assert.deepEqual(Object.keys(again.data.user!).sort(), Object.keys(fresh.data.user!).sort());
      assert.equal(again.data.user?.email_confirmed_at, null);
      assert.ok(!server.logs.slice(printed).some((l) => l.startsWith(`confirm ${address}:`)), 'no link is printed');
      // The sign-up looked accepted, but its password must not have reached the existing account,
      // which still opens with the first one below.
      assert.equal(
        (await server.client().auth.signInWithPassword({ email: address, password: 'other-pass' })).error?.code,
        'invalid_credentials',
      );
      assert.equal(
        (await server.client().auth.signInWithPassword({ email: address, password: 'secret123' })).error,
        null,
      );
    });

    test('a confirmation link older than a day no longer confirms', async () => {
      const address = email('late');
      await server.client().auth.signUp({ email: address, password: 'secret123' });
      // Moves the sending time 25 hours back, one hour past the limit of a day. The row is found
      // by its stored address, so the tag has to be in lower case already.
      await server.db.query(
        `update auth.users set confirmation_sent_at = now() - interval '25 hours' where email = $1`,
        [address],
      );
      assert.equal((await fetch(linkFor(address))).status, 403);
      // The correct password still meets email_not_confirmed, so the late click had no effect on
      // the account.
      assert.equal(
        (await server.client().auth.signInWithPassword({ email: address, password: 'secret123' })).error?.code,
        'email_not_confirmed',
      );
    });
  });

  describe(`sign-in rate limit (${engine})`, () => {
    let server: TestServer;
    before(async () => {
      // The limit of 3 applies to this group's own server, so the many sign-ins of the other
      // groups do not count towards it.
      server = await startTestServer(engine, { authRateLimit: 3 });
    });
    after(() => server.stop());

    test('attempts beyond the limit from one address get 429 over_request_rate_limit', async () => {
      const address = email('rate');
      // The sign-up counts as well: it is attempt 1, the wrong password 2 and the right one 3, so
      // the next sign-in is the fourth and is refused.
      assert.equal((await server.client().auth.signUp({ email: address, password: 'secret123' })).error, null);
      assert.equal(
        (await server.client().auth.signInWithPassword({ email: address, password: 'wrong-pass' })).error?.status,
        400,
      );
      assert.equal(
        (await server.client().auth.signInWithPassword({ email: address, password: 'secret123' })).error,
        null,
      );
      // The password is correct and the previous attempt succeeded with it, so a success does not
      // set the count back.
      const limited = await server.client().auth.signInWithPassword({ email: address, password: 'secret123' });
      assert.equal(limited.error?.code, 'over_request_rate_limit');
      assert.equal(limited.error?.status, 429);
      // A different e-mail address and a different endpoint get 429 too: the count belongs to
      // where the requests come from, not to the account.
      assert.equal(
        (await server.client().auth.signUp({ email: email('rate2'), password: 'secret123' })).error?.status,
        429,
      );
    });
  });
}
