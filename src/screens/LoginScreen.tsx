import { useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Controller, useForm, type Control, type FieldValues, type Path } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import { Link, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { LinearGradient } from 'expo-linear-gradient';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ADMIN_LOGIN_NAME } from '../config';
import { signIn } from '../backend/auth';
import { adminPing } from '../backend/admin';
import { useAdminStore } from '../state/adminStore';
import { loginSchema } from '../domain/validation';
import { getAdminErrorMessage, getAuthErrorMessage } from '../domain/errors';
import { blueGradient, colors, heroShadow, radius, spacing, type } from '../ui/theme';
import { AppText } from '../ui/AppText';
import { GlassBackground } from '../ui/GlassBackground';
import { GlassCard } from '../ui/GlassCard';
import { GlassInput } from '../ui/GlassInput';
import { PrimaryButton } from '../ui/PrimaryButton';
import type { GlyphName } from '../ui/icons';

export const EMAIL_PLACEHOLDER = 'dokon@example.com';

export function isAdminLoginName(text: string): boolean {
  return text.trim().toLowerCase() === ADMIN_LOGIN_NAME;
}

export function LoginScreen() {
  const router = useRouter();
  const setCreds = useAdminStore((s) => s.setCreds);
  const [loading, setLoading] = useState(false);
  const [errorText, setErrorText] = useState('');
  // The loading flag reaches the button only after a render; the ref closes the gap for a
  // second tap that lands before it.
  const busy = useRef(false);

  const {
    control,
    handleSubmit,
    getValues,
    clearErrors,
    formState: { errors },
  } = useForm({ resolver: zodResolver(loginSchema), defaultValues: { email: '', password: '' } });

  const attempt = async (run: () => Promise<void>, onError: (e: unknown) => string) => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setErrorText('');
    try {
      await run();
    } catch (e) {
      setErrorText(onError(e));
    } finally {
      busy.current = false;
      setLoading(false);
    }
  };

  const adminSignIn = (username: string, password: string) =>
    attempt(
      async () => {
        await adminPing({ username, password });
        // The administrator screens check isAuthed as they mount, so the creds go in first.
        setCreds(username, password);
        router.replace('/admin');
      },
      (e) => getAdminErrorMessage(e),
    );

  const ownerSignIn = (email: string, password: string) =>
    attempt(
      async () => {
        await signIn(email, password);
        router.replace('/(tabs)');
      },
      (e) => getAuthErrorMessage(e, 'login'),
    );

  const onPress = () => {
    if (busy.current) return;
    const { email, password } = getValues();
    if (isAdminLoginName(email)) {
      // The administrator path validates nothing; messages of an earlier owner attempt would
      // only mislead here.
      clearErrors();
      void adminSignIn(email.trim(), password);
      return;
    }
    void handleSubmit((values) => ownerSignIn(values.email, values.password))();
  };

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

          <FormInput control={control} name="email" label="Email" error={errors.email?.message} {...EMAIL_FIELD} />
          <FormInput
            control={control}
            name="password"
            label="Parol"
            error={errors.password?.message}
            {...passwordField('password')}
          />

          {errorText !== '' && <AppText style={[type.caption, styles.errorLine]}>{errorText}</AppText>}

          <PrimaryButton label="Kirish" onPress={onPress} loading={loading} />

          <AuthFooter question="Hisobingiz yo'qmi? " linkLabel="Ro'yxatdan o'tish" href="/(auth)/register" />
        </View>
      </GlassCard>
    </AuthShell>
  );
}

// ---- pieces shared with the registration screen ----

/** Dark status bar, background below the top inset, scrolling that moves up with the keyboard. */
export function AuthShell({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <StatusBar style="dark" />
      <GlassBackground>
        <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView
            contentContainerStyle={styles.scroll}
            // Taps on the button and the link work at once while the keyboard is open.
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
          >
            {children}
          </ScrollView>
        </KeyboardAvoidingView>
      </GlassBackground>
    </View>
  );
}

type BrandProps = { icon: GlyphName; title: string; titleStyle: StyleProp<TextStyle>; tagline: string };

export function AuthBrand({ icon, title, titleStyle, tagline }: BrandProps) {
  return (
    <View style={styles.brand}>
      <View style={styles.tileShadow}>
        <LinearGradient colors={blueGradient} style={styles.tile}>
          <Ionicons name={icon} size={32} color={colors.white} />
        </LinearGradient>
      </View>
      <AppText style={[type.display, styles.title, titleStyle]}>{title}</AppText>
      <AppText style={type.caption}>{tagline}</AppText>
    </View>
  );
}

type FooterProps = { question: string; linkLabel: string; href: '/(auth)/register' | '/(auth)/login' };

export function AuthFooter({ question, linkLabel, href }: FooterProps) {
  return (
    <View style={styles.footer}>
      <AppText style={type.caption}>{question}</AppText>
      <Link href={href} style={[type.label, styles.link]}>
        {linkLabel}
      </Link>
    </View>
  );
}

type FormInputProps<TIn extends FieldValues, TOut extends FieldValues> = Omit<
  ComponentProps<typeof GlassInput>,
  'value' | 'onChangeText' | 'onBlur'
> & { control: Control<TIn, unknown, TOut>; name: Path<TIn> };

/** A GlassInput bound to one field of a form; its label also names it for accessibility. */
export function FormInput<TIn extends FieldValues, TOut extends FieldValues>({
  control,
  name,
  label,
  ...input
}: FormInputProps<TIn, TOut>) {
  return (
    <Controller
      control={control}
      name={name}
      render={({ field: { value, onChange, onBlur } }) => (
        <GlassInput
          label={label}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChange}
          onBlur={onBlur}
          {...input}
        />
      )}
    />
  );
}

export const EMAIL_FIELD = {
  placeholder: EMAIL_PLACEHOLDER,
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
  keyboardType: 'email-address',
} as const;

export function passwordField(autoComplete: 'password' | 'new-password') {
  return { secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false, autoComplete } as const;
}

export const authStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgTop },
  flex: { flex: 1 },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xxl,
  },
  brand: { alignItems: 'center', marginBottom: spacing.xxl },
  tileShadow: { ...heroShadow, borderRadius: radius.hero, marginBottom: spacing.lg },
  tile: {
    width: 68,
    height: 68,
    borderRadius: radius.hero,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  cardBody: { padding: spacing.xl, gap: spacing.lg },
  heading: { gap: spacing.xs },
  errorLine: { color: colors.debtRed },
  infoLine: { color: colors.accentBlue600 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  link: { color: colors.accentBlue600 },
  title: { marginBottom: spacing.xs, textAlign: 'center' },
});

const styles = StyleSheet.create({
  ...authStyles,
  productName: { fontSize: 30 },
});
