/*
 * Runs both guard layouts in an in-memory router with stub screens and drives them through the
 * real auth store. Each case renders an address, sets the session before or after that, and checks
 * the stub shown, the path reached, or both. The root layout is left out, so no bootstrap writes
 * to the store here.
 */
import type { Session } from '@supabase/supabase-js';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useAuthStore } from '../state/authStore';
import { act } from '../test-utils';
import { AuthLayout } from './AuthLayout';
import { TabsLayout } from './TabsLayout';

/**
 * The guards test only whether a session is present, so a few fields and a cast are enough.
 */
const SESSION = { access_token: 'a', refresh_token: 'r', user: { id: 'u1' } } as unknown as Session;

/**
 * The stubs' texts share the ending "-ekrani", which lets one pattern prove that no screen is
 * shown.
 */
const screens = (name: string) =>
  function Stub() {
    return <Text>{name}</Text>;
  };

function renderApp(initialUrl: string) {
  return renderRouter(
    {
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': screens('mijozlar-ekrani'),
      '(tabs)/reports': screens('hisobot-ekrani'),
      '(tabs)/settings': screens('sozlamalar-ekrani'),
      '(auth)/_layout': AuthLayout,
      '(auth)/login': screens('kirish-ekrani'),
      '(auth)/register': screens('royxat-ekrani'),
      'admin/index': screens('admin-ekrani'),
    },
    { initialUrl },
  );
}

describe('session guards', () => {
  // These cases set no session and need the store still in its loading state.
  it.each(['/', '/(tabs)', '/reports', '/login', '/register'])(
    'wait on %s while the session is unknown',
    async (url) => {
      renderApp(url);
      expect(await screen.findByLabelText('Yuklanmoqda')).toBeOnTheScreen();
      expect(screen.queryByText(/-ekrani$/)).toBeNull();
      // A group in brackets adds nothing to the path, so "/(tabs)" reads as "/". The other
      // addresses must stay as they were, which shows that no redirect ran during the wait.
      expect(screen).toHavePathname(url === '/(tabs)' ? '/' : url);
    },
  );

  // The first two rows are turned away by the tabs' guard, the next two by the sign-in area's, and
  // the last two stay where they are.
  it.each([
    { url: '/', signedIn: false, path: '/login', shown: 'kirish-ekrani' },
    { url: '/settings', signedIn: false, path: '/login', shown: 'kirish-ekrani' },
    { url: '/login', signedIn: true, path: '/', shown: 'mijozlar-ekrani' },
    { url: '/register', signedIn: true, path: '/', shown: 'mijozlar-ekrani' },
    { url: '/', signedIn: true, path: '/', shown: 'mijozlar-ekrani' },
    { url: '/register', signedIn: false, path: '/register', shown: 'royxat-ekrani' },
  ])('$url, signed in: $signedIn, ends on $path', async ({ url, signedIn, path, shown }) => {
    // Set before the render, so the guards decide on their first pass.
    useAuthStore.getState().setSession(signedIn ? SESSION : null);
    const app = renderApp(url);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(app.getPathname()).toBe(path);
  });

  it('follows the store: a session that arrives leaves the sign-in, one that ends leaves the tabs', async () => {
    const app = renderApp('/');
    act(() => useAuthStore.getState().setSession(null));
    expect(await screen.findByText('kirish-ekrani')).toBeOnTheScreen();

    act(() => useAuthStore.getState().setSession(SESSION));
    expect(await screen.findByText('mijozlar-ekrani')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');

    act(() => useAuthStore.getState().setSession(null));
    expect(await screen.findByText('kirish-ekrani')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/login');
  });

  it('leaves the administrator screens unguarded by the owner session', async () => {
    useAuthStore.getState().setSession(null);
    // This route lies outside both groups, so neither guard layout wraps it.
    const app = renderApp('/admin');
    expect(await screen.findByText('admin-ekrani')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/admin');
  });

  it('shows the three tabs in order with their labels', async () => {
    useAuthStore.getState().setSession(SESSION);
    renderApp('/');
    await screen.findByText('mijozlar-ekrani');
    const labels = ['Mijozlar', 'Hisobot', 'Sozlamalar'];
    for (const label of labels) expect(await screen.findByText(label)).toBeOnTheScreen();
    // A button without a label becomes an empty text, which keeps the positions of the others
    // intact.
    const tabs = screen.getAllByRole('button').map((tab) => tab.props.accessibilityLabel ?? '');
    // Compares by prefix, since a tab's accessibility label may carry more than its title. A
    // missing tab gives -1 and fails the comparison.
    expect(labels.map((label) => tabs.findIndex((name: string) => name.startsWith(label)))).toEqual([0, 1, 2]);
  });
});
