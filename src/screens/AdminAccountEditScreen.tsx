/*
 * Lets an administrator change the e-mail or password of one owner account, or delete the account
 * after a confirm dialog. The route supplies the account id and the listed e-mail, and each of the
 * three actions has its own mutation, so a pending one leaves the others usable. The two edits are
 * checked locally, then sent, and a failure appears under the field concerned. Deletion reports a
 * failure in an alert and leaves the screen on success. The exported component lets the editor
 * mount only when the admin store says the administrator is signed in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Redirect, Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { getAdminErrorMessage } from '../domain/errors';
import { checkAdminEmail, checkAdminPassword } from '../domain/validation';
import { useAdminStore } from '../state/adminStore';
import { useAdminDeleteAccount, useAdminUpdateEmail, useAdminUpdatePassword } from '../state/queries';
import { useSaveGuard } from '../state/useSaveGuard';
import { goBackOr, paramText } from '../shell/navigation';
import { showAlert } from '../ui/alert';
import { AppText } from '../ui/AppText';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { GlassBackground } from '../ui/GlassBackground';
import { GlassInput } from '../ui/GlassInput';
import { KeyboardScroll } from '../ui/KeyboardScroll';
import { PrimaryButton } from '../ui/PrimaryButton';
import { colors, radius, spacing, type } from '../ui/theme';

const EMAIL_PLACEHOLDER = 'egasi@kovalum.uz';
/**
 * Starts with a blank because the dialog puts the account's e-mail, or a general phrase, directly
 * in front of it.
 */
const DELETE_WARNING =
  " butunlay o'chiriladi. Egasining do'koni, mijozlari va barcha qarz tarixi ham yo'qoladi. Bu amalni qaytarib bo'lmaydi.";

/**
 * The router can deliver a parameter as a string or as a list of strings, so both go through
 * paramText before use.
 */
type Params = { id?: string | string[]; email?: string | string[] };

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <AppText style={type.overline}>{title}</AppText>
      {children}
    </View>
  );
}

/**
 * Kept apart from the exported component so that none of these hooks run without administrator
 * credentials.
 */
function AccountEditor() {
  const router = useRouter();
  const params = useLocalSearchParams<Params>();
  const id = paramText(params.id);
  // The e-mail the list passed: it names the account in the delete dialog even after a change here.
  const listedEmail = paramText(params.email);

  // The listed address is only the starting value; after that the draft follows what is typed.
  const [emailDraft, setEmailDraft] = useState(listedEmail);
  const [newPassword, setNewPassword] = useState('');
  const [emailError, setEmailError] = useState('');
  const [passwordError, setPasswordError] = useState('');
  const [dialogShown, setDialogShown] = useState(false);

  const updateEmail = useAdminUpdateEmail();
  const updatePassword = useAdminUpdatePassword();
  const deleteAccount = useAdminDeleteAccount();
  // A second tap on the dialog's confirm button can land before the dialog has closed; a second
  // deletion would fail and report an error for an account that is gone.
  const deleteGuard = useSaveGuard();

  const onSaveEmail = () => {
    // Clearing first keeps a message from an earlier attempt from standing beside a new request.
    setEmailError('');
    const email = emailDraft.trim();
    // The checker returns the message to show, or something falsy when the address passes.
    const problem = checkAdminEmail(email);
    if (problem) {
      setEmailError(problem);
      return;
    }
    // mutate hands a failure to onError, so there is no promise to await or catch here.
    updateEmail.mutate(
      { userId: id, email },
      {
        onSuccess: () => showAlert('Saqlandi', 'Email (login) yangilandi.'),
        onError: (e) => setEmailError(getAdminErrorMessage(e)),
      },
    );
  };

  // Follows the same steps as the e-mail change, but without trimming: blanks are part of a
  // password and count towards its length.
  const onSavePassword = () => {
    setPasswordError('');
    const problem = checkAdminPassword(newPassword);
    if (problem) {
      setPasswordError(problem);
      return;
    }
    updatePassword.mutate(
      { userId: id, newPassword },
      {
        // Only success empties the field; after a refusal the text stays for another try.
        onSuccess: () => {
          setNewPassword('');
          showAlert('Saqlandi', 'Parol yangilandi.');
        },
        onError: (e) => setPasswordError(getAdminErrorMessage(e)),
      },
    );
  };

  // Closes the dialog before the request starts, so a failure alert does not have to compete with
  // it. The error is caught inside the guarded function, which is why the returned promise can be
  // dropped with void.
  const onDelete = () => {
    setDialogShown(false);
    void deleteGuard(async () => {
      try {
        await deleteAccount.mutateAsync(id);
      } catch (e) {
        showAlert('Xatolik', getAdminErrorMessage(e));
        // Without this return, a failed deletion would still leave the screen.
        return;
      }
      // Opened straight from an address there is nothing below to go back to.
      goBackOr(router, '/admin');
    });
  };

  // While the deletion runs, this blocks the button that opens the dialog, dims it and reports it
  // as busy to screen readers.
  const deletePending = deleteAccount.isPending;

  return (
    <GlassBackground>
      <Stack.Screen options={{ title: 'Hisobni tahrirlash' }} />
      <KeyboardScroll contentContainerStyle={styles.content} showsVerticalScrollIndicator>
        <Section title="EMAIL (LOGIN)">
          <GlassInput
            label="Email"
            value={emailDraft}
            onChangeText={setEmailDraft}
            placeholder={EMAIL_PLACEHOLDER}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            error={emailError}
          />
          <PrimaryButton label="Emailni saqlash" onPress={onSaveEmail} loading={updateEmail.isPending} />
        </Section>

        <Section title="YANGI PAROL">
          <GlassInput
            label="Yangi parol"
            value={newPassword}
            onChangeText={setNewPassword}
            placeholder="Kamida 6 ta belgi"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            error={passwordError}
          />
          <PrimaryButton label="Parolni saqlash" onPress={onSavePassword} loading={updatePassword.isPending} />
        </Section>

        <Section title="XAVFLI ZONA">
          <Pressable
            onPress={() => setDialogShown(true)}
            disabled={deletePending}
            accessibilityRole="button"
            accessibilityLabel="Hisobni o'chirish"
            accessibilityState={{ disabled: deletePending, busy: deletePending }}
            style={({ pressed }) => [styles.deleteButton, (pressed || deletePending) && styles.dimmed]}
          >
            <Ionicons name="trash-outline" size={18} color={colors.debtRed} />
            <AppText style={styles.deleteLabel}>Hisobni o&apos;chirish</AppText>
          </Pressable>
        </Section>
      </KeyboardScroll>

      <ConfirmDialog
        visible={dialogShown}
        title="Hisobni o'chirish"
        message={(listedEmail || 'Bu hisob') + DELETE_WARNING}
        confirmLabel="O'chirish"
        icon="trash-outline"
        onConfirm={onDelete}
        onDismiss={() => setDialogShown(false)}
      />
    </GlassBackground>
  );
}

/** One owner account's e-mail, password and deletion; without administrator credentials, the sign-in screen. */
export function AdminAccountEditScreen() {
  // The selector subscribes to this flag, so losing the credentials while the editor is open also
  // leads to the redirect.
  const isAuthed = useAdminStore((s) => s.isAuthed);
  if (!isAuthed) return <Redirect href="/(auth)/login" />;
  return <AccountEditor />;
}

/**
 * paddingBottom comes after padding and overrides it for the bottom edge alone.
 */
const styles = StyleSheet.create({
  content: {
    padding: spacing.xl,
    paddingBottom: spacing.xxl * 2,
    gap: spacing.xxl,
  },
  section: {
    gap: spacing.m,
  },
  deleteButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    gap: spacing.sm,
    height: 54,
    borderRadius: radius.card,
    borderWidth: 1.5,
    borderColor: colors.debtRed,
    backgroundColor: 'rgba(192,80,76,0.06)',
  },
  deleteLabel: {
    ...type.h2,
    fontSize: 15,
    color: colors.debtRed,
  },
  dimmed: {
    opacity: 0.5,
  },
});
