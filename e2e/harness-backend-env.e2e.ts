// A file that sets backendEnv runs all its tests on a backend started with those settings, and the
// files after it get the default backend back (the harness file's fixture tests check that side).
import { createOwner, expect, test } from './support.ts';

test.use({ backendEnv: { AUTH_AUTOCONFIRM: 'false' } });

test('every test of the file runs on the settings it asked for', async () => {
  const owner = await createOwner();
  expect(owner.session).toBeNull();
});
