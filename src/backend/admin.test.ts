/*
 * Runs the administrator calls through the app's real client while a mock stands in for
 * global.fetch, so a test can read the request that would go out and choose the answer that comes
 * back. The first group looks at the body sent and at what a list answer returns. The second feeds
 * in failed answers and checks that a caller gets one Error with a short message. The mock is new
 * for each test, and sentBody depends on that because it reads call 0.
 */
import { adminListAccounts, adminPing, adminUpdatePassword, callAdmin, type AdminCreds } from './admin';

// The real client runs; only the network underneath it is replaced.
const creds: AdminCreds = { username: 'admin', password: 'p@ss' };
const realFetch = global.fetch;
let fetchMock: jest.Mock;

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });

beforeEach(() => {
  // The fallback answer is a plain success; a test that needs another queues it with a Once
  // method, which is used up by one request.
  fetchMock = jest.fn(async () => json(200, { ok: true }));
  global.fetch = fetchMock as unknown as typeof fetch;
});
afterAll(() => {
  global.fetch = realFetch;
});

const sentBody = () => {
  const [, init] = fetchMock.mock.calls[0] as [unknown, RequestInit];
  return JSON.parse(init.body as string) as Record<string, unknown>;
};

describe('callAdmin request', () => {
  it('posts the creds first, then the action fields, and nothing else', async () => {
    await adminUpdatePassword(creds, 'u1', 'n3w-pass');
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(String(url)).toMatch(/\/functions\/v1\/admin-users$/);
    expect(init.method).toBe('POST');
    // Comparing entries rather than the object makes field order count, since toEqual ignores the
    // order of keys.
    expect(Object.entries(sentBody())).toEqual([
      ['username', 'admin'],
      ['password', 'p@ss'],
      ['action', 'updatePassword'],
      ['userId', 'u1'],
      ['newPassword', 'n3w-pass'],
    ]);
  });

  it('sends the action fields alone without creds', async () => {
    await callAdmin(null, { action: 'ping' });
    expect(sentBody()).toEqual({ action: 'ping' });
  });

  it('returns the users of a list answer, or nothing when it has none', async () => {
    const users = [{ id: 'u1', email: null, created_at: '2026-01-01T00:00:00Z' }];
    fetchMock.mockResolvedValueOnce(json(200, { users }));
    await expect(adminListAccounts(creds)).resolves.toEqual(users);
    fetchMock.mockResolvedValueOnce(json(200, {}));
    // A list answer without users gives undefined, not an empty array, so callers must handle
    // both.
    await expect(adminListAccounts(creds)).resolves.toBeUndefined();
  });
});

describe('callAdmin failures become one message', () => {
  // Answers are functions so that a Response, whose body can be read once, is built inside its own
  // test. Falsy errors ('', null, false) fall back to request_failed, while 42 becomes the text
  // '42'.
  it.each([
    ['an error text', () => json(400, { error: 'bad_request' }), 'bad_request'],
    ['unauthorized', () => json(401, { error: 'unauthorized' }), 'unauthorized'],
    ['an empty body', () => new Response('', { status: 500 }), 'request_failed'],
    ['a body that is not JSON', () => new Response('<html>', { status: 502 }), 'request_failed'],
    ['a numeric error', () => json(500, { error: 42 }), '42'],
    ['an empty error text', () => json(400, { error: '' }), 'request_failed'],
    ['a null error', () => json(400, { error: null }), 'request_failed'],
    ['a false error', () => json(400, { error: false }), 'request_failed'],
    ['no error field', () => json(400, { message: 'x' }), 'request_failed'],
    ['a relay failure', () => json(502, {}, { 'x-relay-error': 'true' }), 'Relay Error invoking the Edge Function'],
  ])('%s', async (_name, answer, message) => {
    fetchMock.mockImplementationOnce(async () => answer());
    // If the call wrongly succeeded, error would be undefined and the instance check would fail.
    const error = await adminPing(creds).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  it('passes on the fetch failure underneath a lost connection', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('fetch failed'));
    // The anchors reject a longer message that merely contains this text.
    await expect(adminPing(creds)).rejects.toThrow(/^fetch failed$/);
  });
});
