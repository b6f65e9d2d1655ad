/*
 * Starts the whole app from its real root layout, with only the font hook and the auth client
 * replaced, and checks what the owner sees. Fonts, the answer of `getSession` and authentication
 * events are the inputs; the screen shown, the auth store and the native title bar are the
 * outputs. Device storage holds the session used as the fallback. Mocks and stored values must be
 * in place before `renderApp`, because the root reads them as it mounts.
 */
import { useFonts } from '@expo-google-fonts/manrope/useFonts';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthApiError, AuthRetryableFetchError, type Session } from '@supabase/supabase-js';
import { renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { supabase } from '../backend/client';
import { useAuthStore } from '../state/authStore';
import { act } from '../test-utils';
import { AppText } from '../ui/AppText';
import { AuthLayout } from './AuthLayout';
import { RootLayout } from './RootLayout';
import { readStoredSession, STORED_SESSION_GRACE_MS } from './session';
import { TabsLayout } from './TabsLayout';
import { TYPEFACE_TIMEOUT_MS } from './typeface';

// Jest lifts these mocks above the imports, so the root layout already gets the replaced modules
// when it loads.
jest.mock('@expo-google-fonts/manrope/useFonts', () => ({ useFonts: jest.fn() }));
// The key is the one `readStoredSession` will read, so the cases below write their stored sessions
// under the same text.
jest.mock('../backend/client', () => ({
  AUTH_STORAGE_KEY: 'kovalum-auth',
  supabase: { auth: { getSession: jest.fn(), onAuthStateChange: jest.fn() } },
}));

const mockedFonts = jest.mocked(useFonts);
const auth = jest.mocked(supabase.auth);

/**
 * The id is carried into both tokens, so a check can tell sessions apart: "fresh" gives the access
 * token "a-fresh". An `expires_at` of 1 is one second after the epoch, long expired;
 * `readStoredSession` does not look at it.
 */
const session = (id: string) =>
  ({ access_token: `a-${id}`, refresh_token: `r-${id}`, expires_at: 1, user: { id } }) as unknown as Session;

type AuthEvent = Parameters<Parameters<typeof supabase.auth.onAuthStateChange>[0]>;
/**
 * Set when the root subscribes, so it is usable only after `renderApp`.
 */
let emit: (...event: AuthEvent) => void;
const unsubscribe = jest.fn();

/** A getSession answer that the test delivers when it chooses. */
function pendingSessionRead() {
  // A promise runs its executor at once, so `answer` is already set when it is returned. Call this
  // before the render, which is when the root asks for the session.
  let answer!: (value: Awaited<ReturnType<typeof supabase.auth.getSession>>) => void;
  auth.getSession.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  return answer;
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the defaults below are set again
  // to undo what an earlier case replaced.
  jest.clearAllMocks();
  // By default the faces are loaded and the client answers that there is no session, which ends on
  // the sign-in.
  mockedFonts.mockReturnValue([true, null]);
  auth.getSession.mockResolvedValue({ data: { session: null }, error: null });
  auth.onAuthStateChange.mockImplementation((callback) => {
    // Subscribing sends nothing by itself, unlike the real client with its initial event; a case
    // that needs an event emits it.
    emit = (...event) => void callback(...event);
    return { data: { subscription: { id: 's', callback, unsubscribe } } } as never;
  });
});

afterEach(() => {
  // Some cases switch to a fake clock; left on, it would hold up the timers of the cases after
  // them.
  jest.useRealTimers();
});

/**
 * Drawn with AppText, not a plain text, so that `family` can read the face the app chose.
 */
const stub = (name: string) =>
  function Stub() {
    return <AppText>{name}</AppText>;
  };

const family = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontFamily;

function renderApp(initialUrl = '/') {
  return renderRouter(
    {
      _layout: RootLayout,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': stub('mijozlar-ekrani'),
      '(tabs)/reports': stub('hisobot-ekrani'),
      '(tabs)/settings': stub('sozlamalar-ekrani'),
      '(auth)/_layout': AuthLayout,
      '(auth)/login': stub('kirish-ekrani'),
      '(auth)/register': stub('royxat-ekrani'),
      'customer/[id]': stub('mijoz-ekrani'),
      'customer/add': stub('mijoz-qoshish-ekrani'),
      'customer/edit': stub('mijoz-tahrir-ekrani'),
      'debt/add': stub('yozuv-ekrani'),
      'admin/index': stub('admin-ekrani'),
      'admin/[id]': stub('hisob-ekrani'),
    },
    { initialUrl },
  );
}

describe('typeface', () => {
  it('shows only the loading view until the faces are in, then the app', async () => {
    let finishLoad!: () => void;
    // The mock keeps real React state, so `finishLoad` renders the root again, as a finished load
    // would.
    mockedFonts.mockImplementation(() => {
      const [state, setState] = useState<[boolean, Error | null]>([false, null]);
      finishLoad = () => setState([true, null]);
      return state;
    });
    renderApp();
    expect(await screen.findByLabelText('Yuklanmoqda')).toBeOnTheScreen();
    expect(screen.queryByText(/-ekrani$/)).toBeNull();
    // The session answer alone does not end the wait.
    expect(useAuthStore.getState().isLoading).toBe(false);

    act(() => finishLoad());
    expect(await screen.findByText('kirish-ekrani')).toBeOnTheScreen();
  });

  it('starts in the system font when the faces fail to load', async () => {
    // Not loaded, but with an error: the wait must end on the failure and not run on to the
    // timeout.
    mockedFonts.mockReturnValue([false, new Error('font download failed')]);
    renderApp();
    expect(await screen.findByText('kirish-ekrani')).toBeOnTheScreen();
    expect(family('kirish-ekrani')).toBe('System');
  });

  it('stops waiting for a load that never settles, and takes the faces if they still arrive', async () => {
    // Switched on before the render, so that the typeface timeout is set on the fake clock.
    jest.useFakeTimers();
    let finishLoad!: () => void;
    mockedFonts.mockImplementation(() => {
      const [state, setState] = useState<[boolean, Error | null]>([false, null]);
      finishLoad = () => setState([true, null]);
      return state;
    });
    renderApp();
    // 100 ms short of the limit the app must still wait; the next 100 ms reach it exactly.
    act(() => jest.advanceTimersByTime(TYPEFACE_TIMEOUT_MS - 100));
    expect(screen.queryByText('kirish-ekrani')).toBeNull();
    act(() => jest.advanceTimersByTime(100));
    expect(await screen.findByText('kirish-ekrani')).toBeOnTheScreen();
    expect(family('kirish-ekrani')).toBe('System');

    // The load ends after the app has opened in the system font. The same text must change face in
    // place, which needs the font flag to follow the load even after the timeout.
    act(() => finishLoad());
    expect(family('kirish-ekrani')).toBe('Manrope_400Regular');
  });
});

describe('session at start', () => {
  // A session, a plain "none", and a refused refresh token. The last is an error, but not a
  // retryable one, so it counts as a definite "no session" and the stored one is left alone.
  it.each([
    { answer: { data: { session: session('u1') }, error: null }, shown: 'mijozlar-ekrani', user: 'u1' },
    { answer: { data: { session: null }, error: null }, shown: 'kirish-ekrani', user: null },
    {
      answer: {
        data: { session: null },
        error: new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'),
      },
      shown: 'kirish-ekrani',
      user: null,
    },
  ])("the client's own answer decides: $shown", async ({ answer, shown, user }) => {
    // A stored session never overrides the client's own definite answer.
    await AsyncStorage.setItem('kovalum-auth', JSON.stringify(session('stored')));
    auth.getSession.mockResolvedValue(answer as never);
    renderApp();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(useAuthStore.getState().user?.id ?? null).toBe(user);
    expect(auth.getSession).toHaveBeenCalledTimes(1);
  });

  it('a read that throws counts as no session', async () => {
    // A rejection goes to the second handler of the read, which reports no session without looking
    // in storage.
    auth.getSession.mockRejectedValue(new Error('storage broken'));
    renderApp();
    expect(await screen.findByText('kirish-ekrani')).toBeOnTheScreen();
  });

  it('offline with an expired stored session: opens on the stored session and keeps it after the failed refresh', async () => {
    jest.useFakeTimers();
    await AsyncStorage.setItem('kovalum-auth', JSON.stringify(session('stored')));
    // Holding the answer back keeps the read open past the grace period, as the client's retries
    // do without a connection.
    const answer = pendingSessionRead();
    renderApp();
    expect(await screen.findByLabelText('Yuklanmoqda')).toBeOnTheScreen();

    // The act is async because the timer only starts the fallback; the storage read behind it
    // needs its promises to settle before the store is written.
    await act(async () => jest.advanceTimersByTime(STORED_SESSION_GRACE_MS));
    expect(await screen.findByText('mijozlar-ekrani')).toBeOnTheScreen();

    // What the client answers after its refresh retries ran out without a connection.
    await act(async () =>
      answer({ data: { session: null }, error: new AuthRetryableFetchError('Failed to fetch', 0) }),
    );
    // The hook drops an initial event without a session. Had it been written, the store would now
    // be empty and the tabs would give way to the sign-in.
    act(() => emit('INITIAL_SESSION', null));
    expect(screen.getByText('mijozlar-ekrani')).toBeOnTheScreen();
    expect(useAuthStore.getState().session?.access_token).toBe('a-stored');

    // Back online, the client's refresh reports the new session.
    act(() => emit('TOKEN_REFRESHED', session('fresh')));
    expect(useAuthStore.getState().session?.access_token).toBe('a-fresh');
  });

  it('offline without a stored session: the sign-in follows the wait', async () => {
    jest.useFakeTimers();
    // The answer is never delivered. This case needs empty storage, so that the fallback reads
    // null and writes it, which ends the loading state.
    pendingSessionRead();
    renderApp();
    await act(async () => jest.advanceTimersByTime(STORED_SESSION_GRACE_MS));
    expect(await screen.findByText('kirish-ekrani')).toBeOnTheScreen();
  });

  it('a late definite answer still wins over the stored session', async () => {
    jest.useFakeTimers();
    await AsyncStorage.setItem('kovalum-auth', JSON.stringify(session('stored')));
    const answer = pendingSessionRead();
    renderApp();
    await act(async () => jest.advanceTimersByTime(STORED_SESSION_GRACE_MS));
    expect(await screen.findByText('mijozlar-ekrani')).toBeOnTheScreen();

    // No session and no error is a definite answer, so it replaces the stored session already in
    // the store.
    await act(async () => answer({ data: { session: null }, error: null }));
    expect(await screen.findByText('kirish-ekrani')).toBeOnTheScreen();
  });
});

describe('readStoredSession', () => {
  // The first five rows each fail in a different way: nothing stored, text that does not parse,
  // JSON that is not an object, no user, no refresh token. Only the complete session is returned.
  it.each([
    { stored: null, id: null },
    { stored: 'not json{', id: null },
    { stored: '"a text"', id: null },
    { stored: JSON.stringify({ access_token: 'a', refresh_token: 'r' }), id: null },
    { stored: JSON.stringify({ access_token: 'a', user: { id: 'u1' } }), id: null },
    { stored: JSON.stringify(session('u1')), id: 'u1' },
  ])('reads $stored as $id', async ({ stored, id }) => {
    // For null the key stays unset, which tests an absent entry and not a stored text.
    if (stored !== null) await AsyncStorage.setItem('kovalum-auth', stored);
    expect((await readStoredSession())?.user.id ?? null).toBe(id);
  });
});

describe('authentication events', () => {
  it('writes every event with its session and unsubscribes when the root goes away', async () => {
    const app = renderApp();
    expect(await screen.findByText('kirish-ekrani')).toBeOnTheScreen();

    // No new read happens here: the event alone fills the store, and the sign-in's guard then
    // redirects to the tabs.
    act(() => emit('SIGNED_IN', session('u2')));
    expect(await screen.findByText('mijozlar-ekrani')).toBeOnTheScreen();
    expect(useAuthStore.getState().user?.id).toBe('u2');

    act(() => emit('SIGNED_OUT', null));
    expect(await screen.findByText('kirish-ekrani')).toBeOnTheScreen();

    // Checked before the unmount to show that the subscription outlived both events; the single
    // call afterwards is the effect's cleanup.
    expect(unsubscribe).not.toHaveBeenCalled();
    app.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('root stack title bars', () => {
  // Looks up the native header by its host name, so the checks see what reaches the platform and
  // not the options passed in. `find` throws when no node or several match.
  const bar = () => screen.UNSAFE_root.find((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig').props;

  it("shows the entry screen's bar with its title in the app's look", async () => {
    renderApp('/debt/add');
    expect(await screen.findByText('yozuv-ekrani')).toBeOnTheScreen();
    // The options arrive under native names: `translucent` comes from the transparent header,
    // `backTitleVisible` from the minimal back button, `hideShadow` from the shadow being off.
    expect(bar()).toMatchObject({
      hidden: false,
      title: "Yozuv qo'shish",
      // bgTop, a little see-through, over the screen's own background
      backgroundColor: 'rgba(244, 247, 252, 0.86)',
      translucent: true,
      titleFontFamily: 'Manrope_800ExtraBold',
      titleFontSize: 18,
      titleColor: '#1a2235',
      color: '#2f6fd6',
      backTitleVisible: false,
      hideShadow: true,
    });
  });

  // Rows with a hidden bar give no title. The rest of each row is gathered into `expected`, so the
  // title is compared only where a row names one.
  it.each([
    { url: '/customer/add', shown: 'mijoz-qoshish-ekrani', hidden: true },
    { url: '/admin', shown: 'admin-ekrani', hidden: true },
    // Shown, and blank until the screen sets its own title, never the route's name.
    { url: '/customer/c1', shown: 'mijoz-ekrani', hidden: false, title: '' },
    { url: '/customer/edit?id=c1', shown: 'mijoz-tahrir-ekrani', hidden: false, title: '' },
  ])('$url: bar hidden $hidden', async ({ url, shown, ...expected }) => {
    renderApp(url);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(bar()).toMatchObject(expected);
  });
});
