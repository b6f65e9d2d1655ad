/*
 * Draws the owner's settings: a profile card, the shop's name with an editor in place, the e-mail,
 * a customer export, sign-out and the app version. The screen itself keeps only the draft name,
 * whether the editor is open and whether the sign-out dialog is shown; the user and shop come from
 * stores, and the work is done by hooks. A rename sends the trimmed draft, then closes the editor
 * on success or shows an alert and keeps the draft on failure. Signing out goes through the dialog
 * and a guard against repeated taps, and the login route opens once the sign-out has finished.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, TextInput, View, type ImageSourcePropType } from 'react-native';

import { APP_VERSION } from '../config';
import { getWriteErrorMessage } from '../domain/errors';
import { useOwnerSignOut } from '../state/accounts';
import { useAuthStore } from '../state/authStore';
import { useActiveShop, useRenameShop } from '../state/shop';
import { useShopStore } from '../state/shopStore';
import { useExportCustomers } from '../state/useExportCustomers';
import { useSaveGuard } from '../state/useSaveGuard';
import { useTabBarClearance } from '../shell/tabBar';
import { showAlert } from '../ui/alert';
import { AppText } from '../ui/AppText';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { GlassBackground } from '../ui/GlassBackground';
import { GlassCard } from '../ui/GlassCard';
import { HeroCard } from '../ui/HeroCard';
import type { GlyphName } from '../ui/icons';
import { Spinner } from '../ui/Spinner';
import { blueGradient, colors, fonts, radius, spacing, type } from '../ui/theme';
import { noFocusRing } from '../ui/textField';
import { NAME_TEXT } from './parts/form';

/**
 * Metro bundles the image by reading this call at build time, so the path has to stay a literal
 * string.
 */
const OWNER_AVATAR: ImageSourcePropType = require('../../assets/owner-avatar.png');

function Tile({ glyph }: { glyph: GlyphName }) {
  return (
    <View style={styles.tile}>
      <Ionicons name={glyph} size={18} color={colors.accentBlue600} />
    </View>
  );
}

/**
 * The children sit under the caption, so the shop row can swap its value for the editor while the
 * icon and label stay put. The row aligns to the top, which keeps the icon beside the label when
 * the editor makes the row taller.
 */
function SettingRow({ glyph, label, children }: { glyph: GlyphName; label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Tile glyph={glyph} />
      <View style={styles.rowBody}>
        <AppText style={type.caption}>{label}</AppText>
        {children}
      </View>
    </View>
  );
}

export function SettingsScreen() {
  const router = useRouter();
  const clearance = useTabBarClearance();
  // Uses || rather than ?? so that an empty e-mail shows the dash as well as a missing one.
  const email = useAuthStore((s) => s.user?.email) || '—';
  // Opened by its address on a phone that holds no shop yet, the screen finds the shop itself.
  const { shop } = useActiveShop();

  const [editing, setEditing] = useState(false);
  // The function runs on the first render only. A shop that arrives later doesn't change the
  // draft, which is why opening the editor loads the name again.
  const [draft, setDraft] = useState(() => useShopStore.getState().activeShop?.name ?? '');
  // The hook owns the progress flag; the screen uses it to disable the save button and to show the
  // spinner in it.
  const { rename, saving } = useRenameShop();
  const signOut = useOwnerSignOut();
  const [dialogShown, setDialogShown] = useState(false);
  const exporter = useExportCustomers();
  // A second tap on the dialog's confirm button can land before the dialog has closed.
  const leaveGuard = useSaveGuard();

  // Reads the store at the moment of the call, without subscribing. The handlers thus get the
  // current name rather than one captured by an earlier render, and an empty draft when no shop is
  // held.
  const storedName = () => useShopStore.getState().activeShop?.name ?? '';
  // Loads the name on every opening, which covers a shop found after the screen was mounted and a
  // name changed by an earlier save.
  const startEditing = () => {
    setDraft(storedName());
    setEditing(true);
  };
  // Drops what was typed, so an abandoned draft isn't kept for the next time.
  const cancelEditing = () => {
    setEditing(false);
    setDraft(storedName());
  };

  // The same trimmed value is tested and sent: "  Yangi nom  " is saved as "Yangi nom", and a
  // draft of spaces or tabs becomes empty, which disables the button.
  const trimmed = draft.trim();
  const canSave = trimmed !== '' && !saving;

  // The outcome arrives through the two callbacks. This handler serves both the button and the
  // keyboard's "done" key, so a change to how a rename is sent belongs here.
  const handleSaveName = () =>
    rename(trimmed, {
      // Nothing is copied from the draft on success: the closed row shows the name held by the
      // shop store.
      onRenamed: () => setEditing(false),
      // The editor is deliberately not closed here, so the typed name survives for another try.
      // The second argument tells the message helper which operation failed, for errors that
      // aren't a lost connection.
      onFailed: (e) => showAlert('Xatolik', getWriteErrorMessage(e, 'renameShop')),
    });

  // The dialog closes before the sign-out starts, so it doesn't stay up while the backend answers.
  // A second confirm that still gets in reaches the guard, which lets only one sign-out run.
  const handleLogout = () => {
    setDialogShown(false);
    return leaveGuard(async () => {
      // Must finish before the route changes. Otherwise the login screen would open while the
      // session is still in the store.
      await signOut();
      // With replace, the back gesture can't return to this screen after the owner has signed out.
      router.replace('/(auth)/login');
    });
  };

  // keyboardShouldPersistTaps matters for the editor: by default the first tap outside the field
  // only closes the keyboard, so "Saqlash" would need two taps. The export row is disabled for as
  // long as an export runs, which stops a second one being started from it. The dialog sits
  // outside the ScrollView, so it doesn't take part in the content's layout or gaps.
  return (
    <GlassBackground>
      <ScrollView
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: clearance + spacing.xl }]}
      >
        <HeroCard>
          <View style={styles.profile}>
            <Image source={OWNER_AVATAR} style={styles.avatar} accessibilityIgnoresInvertColors />
            <View style={styles.profileText}>
              <AppText style={styles.profileEmail} numberOfLines={1}>
                {email}
              </AppText>
              <AppText style={styles.profileRole}>Do&apos;kon egasi</AppText>
            </View>
          </View>
        </HeroCard>

        <AppText style={styles.section}>DO&apos;KON</AppText>

        <GlassCard>
          <SettingRow glyph="storefront-outline" label="Do'kon nomi">
            {editing ? (
              <View style={styles.editor}>
                <TextInput
                  value={draft}
                  onChangeText={setDraft}
                  autoFocus
                  accessibilityLabel="Do'kon nomi"
                  {...NAME_TEXT}
                  placeholderTextColor={colors.slate300}
                  returnKeyType="done"
                  onSubmitEditing={() => void handleSaveName()}
                  style={[styles.field, noFocusRing]}
                />
                <View style={styles.editorButtons}>
                  <Pressable
                    onPress={() => void handleSaveName()}
                    disabled={!canSave}
                    accessibilityRole="button"
                    accessibilityLabel="Saqlash"
                    accessibilityState={{ disabled: !canSave, busy: saving }}
                    style={[styles.saveButton, !canSave && styles.dimmed]}
                  >
                    <LinearGradient
                      colors={blueGradient}
                      start={{ x: 0, y: 0 }}
                      end={{ x: 0, y: 1 }}
                      style={styles.saveFill}
                    >
                      {saving ? (
                        <Spinner size="small" color={colors.white} />
                      ) : (
                        <AppText style={styles.saveLabel}>Saqlash</AppText>
                      )}
                    </LinearGradient>
                  </Pressable>
                  <Pressable
                    onPress={cancelEditing}
                    accessibilityRole="button"
                    accessibilityLabel="Bekor"
                    style={({ pressed }) => [styles.cancelButton, pressed && styles.pressed]}
                  >
                    <AppText style={styles.cancelLabel}>Bekor</AppText>
                  </Pressable>
                </View>
              </View>
            ) : (
              <View style={styles.valueLine}>
                <AppText style={[type.body, styles.value]} numberOfLines={1}>
                  {shop?.name || '—'}
                </AppText>
                <Pressable
                  onPress={startEditing}
                  accessibilityRole="button"
                  accessibilityLabel="Tahrirlash"
                  hitSlop={6}
                  style={({ pressed }) => [styles.editButton, pressed && styles.pressed]}
                >
                  <Ionicons name="pencil" size={13} color={colors.accentBlue600} />
                  <AppText style={styles.editLabel}>Tahrirlash</AppText>
                </Pressable>
              </View>
            )}
          </SettingRow>
          <View style={styles.divider} />
          <SettingRow glyph="mail-outline" label="Email">
            <AppText style={type.body} numberOfLines={1}>
              {email}
            </AppText>
          </SettingRow>
        </GlassCard>

        <Pressable
          onPress={() => void exporter.run()}
          disabled={exporter.running}
          accessibilityRole="button"
          accessibilityLabel="Ma'lumotlarni eksport qilish"
          accessibilityState={{ busy: exporter.running, disabled: exporter.running }}
          style={({ pressed }) => pressed && styles.pressed}
        >
          <GlassCard>
            <View style={[styles.row, styles.actionRow]}>
              <Tile glyph="download-outline" />
              <AppText style={[type.body, styles.value]} numberOfLines={1}>
                Ma&apos;lumotlarni eksport qilish
              </AppText>
              {exporter.running ? (
                <Spinner size="small" />
              ) : (
                <Ionicons name="chevron-forward" size={18} color={colors.slate500} />
              )}
            </View>
          </GlassCard>
        </Pressable>

        <Pressable
          onPress={() => setDialogShown(true)}
          accessibilityRole="button"
          accessibilityLabel="Ilovadan chiqish"
          style={({ pressed }) => pressed && styles.pressed}
        >
          <GlassCard>
            <View style={styles.signOut}>
              <Ionicons name="log-out-outline" size={20} color={colors.debtRed} />
              <AppText style={styles.signOutLabel}>Ilovadan chiqish</AppText>
            </View>
          </GlassCard>
        </Pressable>

        <AppText style={styles.version}>{`Kovalum v${APP_VERSION}`}</AppText>
      </ScrollView>

      <ConfirmDialog
        visible={dialogShown}
        title="Chiqish"
        message="Ilovadan chiqishni tasdiqlaysizmi?"
        confirmLabel="Chiqish"
        icon="log-out-outline"
        onConfirm={() => void handleLogout()}
        onDismiss={() => setDialogShown(false)}
      />
    </GlassBackground>
  );
}

/**
 * These constants and the styles come after the components that use them. That works because a
 * component reads styles only when it renders, after the whole module has been evaluated.
 */
const AVATAR = 56;
const TILE = 36;

/**
 * Half of AVATAR, 28, as the radius turns the 56-point square into a circle. Rows align to the top
 * by default, and actionRow, applied after row, centres the single-line export row. The flex of 1
 * on "value" pushes what follows to the right edge and makes long text truncate. saveButton needs
 * overflow hidden, or the gradient inside would paint over its rounded corners; the button's fixed
 * height and minimum width keep it from shrinking when the spinner replaces the label.
 */
const styles = StyleSheet.create({
  content: {
    padding: spacing.xl,
    gap: spacing.lg,
  },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
  },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.6)',
  },
  profileText: {
    flex: 1,
    gap: spacing.xs,
  },
  profileEmail: {
    ...type.h2,
    color: colors.white,
  },
  profileRole: {
    ...type.caption,
    color: colors.white,
  },
  section: {
    ...type.overline,
    marginTop: spacing.sm,
    marginLeft: spacing.xs,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.m,
    padding: spacing.lg,
  },
  actionRow: {
    alignItems: 'center',
  },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: radius.avatarBox,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(47,111,214,0.10)',
  },
  rowBody: {
    flex: 1,
    gap: 3,
  },
  valueLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
  },
  value: {
    flex: 1,
  },
  editButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.s,
    paddingVertical: spacing.xs,
    borderRadius: radius.round,
    backgroundColor: 'rgba(47,111,214,0.10)',
  },
  editLabel: {
    ...type.label,
    letterSpacing: 0,
    color: colors.accentBlue600,
  },
  editor: {
    gap: spacing.s,
    marginTop: spacing.xs,
  },
  field: {
    ...type.body,
    fontFamily: fonts.medium,
    minHeight: 42,
    paddingHorizontal: spacing.m,
    borderRadius: radius.avatarBox,
    backgroundColor: 'rgba(107, 115, 135, 0.12)',
  },
  editorButtons: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
  },
  saveButton: {
    height: 36,
    minWidth: 96,
    borderRadius: radius.avatarBox,
    overflow: 'hidden',
  },
  saveFill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  saveLabel: {
    ...type.label,
    letterSpacing: 0,
    color: colors.white,
  },
  dimmed: {
    opacity: 0.5,
  },
  cancelButton: {
    paddingHorizontal: spacing.s,
    paddingVertical: spacing.s,
  },
  cancelLabel: {
    ...type.label,
    letterSpacing: 0,
  },
  divider: {
    height: 1,
    marginHorizontal: spacing.lg,
    backgroundColor: colors.slate100,
    opacity: 0.6,
  },
  signOut: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.s,
    paddingVertical: spacing.lg,
  },
  signOutLabel: {
    ...type.body,
    color: colors.debtRed,
  },
  pressed: {
    opacity: 0.7,
  },
  version: {
    ...type.caption,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
});
