/*
 * Renders the sign-in form and sends one submit action down two paths. A login text recognised as
 * the administrator's name skips form validation, while any other text must pass the schema before
 * the owner sign-in runs. Both paths end in one wrapper that holds the loading flag, clears the
 * previous error, runs the sign-in with its navigation, and turns a failure into a line above the
 * button. The button and the keyboard's go key share the same guarded handler.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { useForm } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import { useRouter } from 'expo-router';

import { isAdminLoginName, useAdminSignIn, useOwnerSignIn } from '../state/accounts';
import { useSaveGuard } from '../state/useSaveGuard';
import { loginSchema } from '../domain/validation';
import { getAdminErrorMessage, getAuthErrorMessage } from '../domain/errors';
import { type } from '../ui/theme';
import { AppText } from '../ui/AppText';
import { FormField } from '../ui/FormField';
import { GlassCard } from '../ui/GlassCard';
import { PrimaryButton } from '../ui/PrimaryButton';
import { AuthBrand, AuthFooter, AuthShell, EmailField, authStyles, passwordField } from './parts/auth';

export function LoginScreen() {
  const router = useRouter();
  const signInAdmin = useAdminSignIn();
  const signInOwner = useOwnerSignIn();
  const [loading, setLoading] = useState(false);
  const [errorText, setErrorText] = useState('');
  const guard = useSaveGuard();
  const passwordRef = useRef<TextInput>(null);

  const {
    control,
    handleSubmit,
    getValues,
    clearErrors,
    formState: { errors },
  } = useForm({ resolver: zodResolver(loginSchema), defaultValues: { email: '', password: '' } });

  // Runs one sign-in and catches what it throws, with onError choosing the wording for the path.
  // It is reached only once a path has been chosen and, for owners, validation has passed, so a
  // failed validation leaves the earlier error line standing.
  const attempt = async (run: () => Promise<void>, onError: (e: unknown) => string) => {
    setLoading(true);
    setErrorText('');
    try {
      await run();
    } catch (e) {
      setErrorText(onError(e));
    } finally {
      // Runs after success as well as failure, so the button cannot stay stuck in its loading
      // state.
      setLoading(false);
    }
  };

  const adminSignIn = (username: string, password: string) =>
    attempt(
      async () => {
        // Must finish before the navigation, because the administrator screens check the stored
        // credentials as they mount. If it throws, the replace is skipped and the user stays here.
        await signInAdmin(username, password);
        router.replace('/admin');
      },
      (e) => getAdminErrorMessage(e),
    );

  const ownerSignIn = (email: string, password: string) =>
    attempt(
      async () => {
        await signInOwner(email, password);
        // Replacing, not pushing, keeps the sign-in screen from being the place that back returns
        // to.
        router.replace('/(tabs)');
      },
      (e) => getAuthErrorMessage(e, 'login'),
    );

  const onPress = () =>
    void guard(async () => {
      // Reads the raw field values, since the administrator's name need not satisfy the email
      // rule.
      const { email, password } = getValues();
      if (isAdminLoginName(email)) {
        // The administrator path validates nothing; messages of an earlier owner attempt would
        // only mislead here.
        clearErrors();
        // Only the name is trimmed: '  Admin \t' with ' 12' is sent as 'Admin' and ' 12'.
        await adminSignIn(email.trim(), password);
        return;
      }
      // handleSubmit returns a function, hence the second pair of parentheses. Awaiting it keeps
      // the guarded task pending until the owner sign-in settles; on invalid input it fills
      // `errors` and never calls ownerSignIn.
      await handleSubmit((values) => ownerSignIn(values.email, values.password))();
    });

  return (
    <AuthShell>
      <AuthBrand
        icon="receipt-outline"
        title="Kovalum"
        titleStyle={styles.productName}
        tagline="Do'koningiz uchun raqamli daftar"
      />

      <GlassCard style={styles.card}>
        <View style={styles.cardBody}>
          <View style={styles.heading}>
            <AppText style={type.h1}>Kirish</AppText>
            <AppText style={type.caption}>Email va parolingizni kiriting</AppText>
          </View>

          <EmailField control={control} error={errors.email?.message} next={passwordRef} />
          <FormField
            control={control}
            name="password"
            label="Parol"
            ref={passwordRef}
            error={errors.password?.message}
            {...passwordField('password')}
            returnKeyType="go"
            onSubmitEditing={onPress}
          />

          {errorText !== '' && <AppText style={[type.caption, styles.errorLine]}>{errorText}</AppText>}

          <PrimaryButton label="Kirish" onPress={onPress} loading={loading} />

          <AuthFooter question="Hisobingiz yo'qmi? " linkLabel="Ro'yxatdan o'tish" href="/(auth)/register" />
        </View>
      </GlassCard>
    </AuthShell>
  );
}

/**
 * The shared auth styles are spread first, so an entry added here wins over a shared one of the
 * same name.
 */
const styles = StyleSheet.create({
  ...authStyles,
  productName: { fontSize: 30 },
});
