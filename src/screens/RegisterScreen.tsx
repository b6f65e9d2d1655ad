/*
 * Renders the registration form and creates an owner account from it. A submit passes the guard,
 * then schema validation, and only then reaches the register function, which clears old messages
 * and calls the backend through a hook. The attempt ends in one of three ways: navigation to the
 * tabs, an info line asking the user to sign in, or an error line. The form's values are not
 * reset, so they are still there after the last two.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { useForm } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import { useRouter } from 'expo-router';

import { registerSchema } from '../domain/validation';
import { getAuthErrorMessage } from '../domain/errors';
import { useOwnerRegister } from '../state/accounts';
import { useSaveGuard } from '../state/useSaveGuard';
import { type } from '../ui/theme';
import { AppText } from '../ui/AppText';
import { FormField } from '../ui/FormField';
import { GlassCard } from '../ui/GlassCard';
import { PrimaryButton } from '../ui/PrimaryButton';
import { AuthBrand, AuthFooter, AuthShell, EmailField, NEXT_ON_ENTER, authStyles, passwordField } from './parts/auth';

/**
 * Shown when the account exists but no session came with it; it is a notice, not an error.
 */
export const REGISTERED_WITHOUT_SESSION = 'Hisob yaratildi. Endi kirish sahifasidan kiring.';

export function RegisterScreen() {
  const router = useRouter();
  const [loading, setLoading] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [infoText, setInfoText] = useState('');
  const registerOwner = useOwnerRegister();
  const guard = useSaveGuard();

  // confirmPassword is there for the schema to compare with the password; the submit handler does
  // not pass it on.
  const {
    control,
    handleSubmit,
    formState: { errors },
  } = useForm({
    resolver: zodResolver(registerSchema),
    defaultValues: { email: '', password: '', confirmPassword: '' },
  });

  // Clears both message lines before the call and sets at most one afterwards, so an error and the
  // info line do not appear together. It runs only with validated values.
  const register = async (email: string, password: string) => {
    setLoading(true);
    setErrorText('');
    setInfoText('');
    try {
      // A backend that wants the address confirmed first creates the account without signing in.
      const signedIn = await registerOwner(email, password);
      if (signedIn) {
        // Already signed in, so the form is replaced and back does not return to it.
        router.replace('/(tabs)');
      } else {
        setInfoText(REGISTERED_WITHOUT_SESSION);
      }
    } catch (e) {
      // A failed session check lands here just like a failed sign-up, so the user sees an error
      // and never the notice that the account was created.
      setErrorText(getAuthErrorMessage(e, 'register'));
    } finally {
      setLoading(false);
    }
  };

  // These refs carry the keyboard from field to field: submitting the password field focuses the
  // confirmation through confirmRef, and submitting the confirmation runs onPress.
  const passwordRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);
  // Returning handleSubmit's promise to the guard keeps the task pending until the attempt ends;
  // `void` drops the result, which the event handlers do not use.
  const onPress = () => void guard(() => handleSubmit((values) => register(values.email, values.password))());

  return (
    <AuthShell>
      <AuthBrand
        icon="person-add-outline"
        title="Ro'yxatdan o'tish"
        titleStyle={styles.title}
        tagline="Yangi do'kon hisobini oching"
      />

      <GlassCard style={styles.card}>
        <View style={styles.cardBody}>
          <EmailField control={control} error={errors.email?.message} next={passwordRef} />
          <FormField
            control={control}
            name="password"
            label="Parol"
            ref={passwordRef}
            error={errors.password?.message}
            {...passwordField('new-password')}
            {...NEXT_ON_ENTER}
            onSubmitEditing={() => confirmRef.current?.focus()}
          />
          <FormField
            control={control}
            name="confirmPassword"
            label="Parolni tasdiqlang"
            ref={confirmRef}
            error={errors.confirmPassword?.message}
            {...passwordField('new-password')}
            returnKeyType="go"
            onSubmitEditing={onPress}
          />

          {errorText !== '' && <AppText style={[type.caption, styles.errorLine]}>{errorText}</AppText>}
          {infoText !== '' && <AppText style={[type.caption, styles.infoLine]}>{infoText}</AppText>}

          <PrimaryButton label="Ro'yxatdan o'tish" onPress={onPress} loading={loading} />

          <AuthFooter question="Hisobingiz bormi? " linkLabel="Kirish" href="/(auth)/login" />
        </View>
      </GlassCard>
    </AuthShell>
  );
}

/**
 * Local entries follow the shared auth styles, so they win where names coincide.
 */
const styles = StyleSheet.create({
  ...authStyles,
  title: { fontSize: 24 },
});
