/*
 * Shows an administrator the registered accounts and lets them open one or sign out. The exported
 * screen is a gate that reads the signed-in flag and either redirects to the login route or mounts
 * the list, so the accounts query starts only once the gate has let the user through. The list
 * turns the state of that one query into a spinner, an error panel or the rows, under a header
 * that stays in place in all three cases. Pressing a row pushes the detail route with the
 * account's id and email as parameters.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Redirect, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AdminAccount } from '../backend/types';
import { formatDate } from '../domain/format';
import { useAdminSignOut } from '../state/accounts';
import { useAdminStore } from '../state/adminStore';
import { useAdminAccounts } from '../state/queries';
import { AppText } from '../ui/AppText';
import { EmptyState } from '../ui/EmptyState';
import { ErrorState } from '../ui/ErrorState';
import { GlassBackground } from '../ui/GlassBackground';
import { GlassCard } from '../ui/GlassCard';
import { Spinner } from '../ui/Spinner';
import { colors, spacing, type } from '../ui/theme';

/**
 * One shared array, so the fallback keeps its identity between renders; a fresh literal would hand
 * the list new data each time.
 */
const NO_ACCOUNTS: AdminAccount[] = [];
/**
 * Side of the round icon tile. The style halves it for the corner radius, 40 giving 20, which
 * makes the square a circle.
 */
const TILE = 40;

function AccountRow({ account, onOpen }: { account: AdminAccount; onOpen: (account: AdminAccount) => void }) {
  // Uses || rather than ??, so an empty email gets the placeholder as well as a null one. The
  // screen reader label repeats the same text.
  const email = account.email || '— (emailsiz)';
  return (
    <Pressable
      onPress={() => onOpen(account)}
      accessibilityRole="button"
      accessibilityLabel={email}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <GlassCard>
        <View style={styles.row}>
          <View style={styles.tile}>
            <Ionicons name="person-outline" size={20} color={colors.accentBlue600} />
          </View>
          <View style={styles.rowText}>
            <AppText style={type.body} numberOfLines={1}>
              {email}
            </AppText>
            <AppText style={type.caption}>{`Ro'yxatdan: ${formatDate(account.created_at)}`}</AppText>
          </View>
          <Ionicons name="chevron-forward" size={16} color={colors.slate200} />
        </View>
      </GlassCard>
    </Pressable>
  );
}

const keyOf = (account: AdminAccount) => account.id;

function AccountsList() {
  const router = useRouter();
  const signOut = useAdminSignOut();
  const insets = useSafeAreaInsets();
  const accountsRead = useAdminAccounts();
  // The header count is taken from this too, so it reads 0 until a first answer is held.
  const accounts = accountsRead.data ?? NO_ACCOUNTS;

  const handleLogout = () => {
    // Nothing the administrator was shown stays behind for whoever uses the app next.
    signOut();
    // Replacing instead of pushing leaves no entry for this list under the login screen, so going
    // back does not reopen it.
    router.replace('/(auth)/login');
  };

  // Route parameters travel as text, so a null email is sent as an empty string, not as the row's
  // placeholder.
  const openAccount = useCallback(
    (account: AdminAccount) =>
      router.push({ pathname: '/admin/[id]', params: { id: account.id, email: account.email ?? '' } }),
    [router],
  );
  // Stable as long as openAccount is; a new function here would make the list render its rows
  // again.
  const renderItem = useCallback<ListRenderItem<AdminAccount>>(
    ({ item }) => <AccountRow account={item} onOpen={openAccount} />,
    [openAccount],
  );

  let body;
  // Loading is tested first, then failure. A refetch that fails also sets isError, so the error
  // panel then replaces rows that were already on show.
  if (accountsRead.isLoading) {
    body = (
      <View style={styles.centred}>
        <Spinner size="large" />
      </View>
    );
  } else if (accountsRead.isError) {
    body = <ErrorState onRetry={() => void accountsRead.refetch()} />;
  } else {
    // The bottom inset goes into the content padding, so rows scroll behind the system bar while
    // the last one can still be pulled clear of it.
    body = (
      <FlatList
        data={accounts}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + spacing.xl }]}
        ListEmptyComponent={<EmptyState message="Hali hisob yo'q" icon="people-outline" />}
        refreshControl={
          <RefreshControl
            refreshing={accountsRead.isFetching && !accountsRead.isLoading}
            onRefresh={() => void accountsRead.refetch()}
            tintColor={colors.accentBlue600}
            colors={[colors.accentBlue600]}
          />
        }
      />
    );
  }

  return (
    <GlassBackground>
      <View style={[styles.screen, { paddingTop: insets.top }]}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <AppText style={type.h1}>Hisoblar</AppText>
            <AppText style={type.caption}>{`${accounts.length} ta hisob`}</AppText>
          </View>
          <Pressable
            onPress={handleLogout}
            accessibilityRole="button"
            accessibilityLabel="Chiqish"
            hitSlop={8}
            style={({ pressed }) => [styles.signOut, pressed && styles.pressed]}
          >
            <Ionicons name="log-out-outline" size={22} color={colors.debtRed} />
          </Pressable>
        </View>
        {body}
      </View>
    </GlassBackground>
  );
}

/** The administrator's account list; without administrator credentials, the sign-in screen. */
export function AdminAccountsScreen() {
  // Subscribes to this flag alone; when it turns false the gate renders again and the list is
  // unmounted.
  const isAuthed = useAdminStore((s) => s.isAuthed);
  if (!isAuthed) return <Redirect href="/(auth)/login" />;
  // The list is a component of its own because its hooks may not follow a conditional return in
  // this one.
  return <AccountsList />;
}

/**
 * In the list style, flexGrow stretches short content to the full height, which gives the empty
 * state the whole area to sit in.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.lg,
    paddingBottom: spacing.m,
  },
  headerText: {
    flex: 1,
    gap: 2,
  },
  signOut: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(192,80,76,0.10)',
  },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: {
    flexGrow: 1,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xs,
    gap: spacing.s,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    padding: spacing.lg,
  },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: TILE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(47,111,214,0.10)',
  },
  rowText: {
    flex: 1,
    gap: 3,
  },
  pressed: {
    opacity: 0.7,
  },
});
