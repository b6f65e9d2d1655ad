// The frame, brand and footer of the sign-in and registration screens, and their field settings.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Link } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode, RefObject } from 'react';
import type { Control, FieldValues, Path } from 'react-hook-form';
import { StyleSheet, View, type StyleProp, type TextInput, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../../ui/AppText';
import { FormField } from '../../ui/FormField';
import { GlassBackground } from '../../ui/GlassBackground';
import type { GlyphName } from '../../ui/icons';
import { KeyboardScroll } from '../../ui/KeyboardScroll';
import { blueGradient, colors, heroShadow, radius, spacing, type } from '../../ui/theme';

export const EMAIL_PLACEHOLDER = 'dokon@example.com';

/** Dark status bar, background below the top inset, scrolling that moves up with the keyboard. */
export function AuthShell({ children }: { children: ReactNode }) {
  // The top inset differs between devices, so it is applied as padding at render time. The root
  // has its own colour because GlassBackground starts below that padding, and the strip behind the
  // status bar would otherwise be unpainted.
  const insets = useSafeAreaInsets();
  return (
    <View style={[authStyles.root, { paddingTop: insets.top }]}>
      <StatusBar style="dark" />
      <GlassBackground>
        <KeyboardScroll contentContainerStyle={authStyles.scroll}>{children}</KeyboardScroll>
      </GlassBackground>
    </View>
  );
}

/**
 * titleStyle is applied last in the title's style list, so a screen can override both the display
 * type and the shared title style.
 */
type BrandProps = { icon: GlyphName; title: string; titleStyle: StyleProp<TextStyle>; tagline: string };

/**
 * The shadow is on an outer view and the gradient on the tile within; both use the same radius, so
 * the shadow follows the tile's corners.
 */
export function AuthBrand({ icon, title, titleStyle, tagline }: BrandProps) {
  return (
    <View style={authStyles.brand}>
      <View style={authStyles.tileShadow}>
        <LinearGradient colors={blueGradient} style={authStyles.tile}>
          <Ionicons name={icon} size={32} color={colors.white} />
        </LinearGradient>
      </View>
      <AppText style={[type.display, authStyles.title, titleStyle]}>{title}</AppText>
      <AppText style={type.caption}>{tagline}</AppText>
    </View>
  );
}

/**
 * Listing the two routes as literals makes a mistyped link a compile error.
 */
type FooterProps = { question: string; linkLabel: string; href: '/(auth)/register' | '/(auth)/login' };

export function AuthFooter({ question, linkLabel, href }: FooterProps) {
  return (
    <View style={authStyles.footer}>
      <AppText style={type.caption}>{question}</AppText>
      <Link href={href} style={[type.label, authStyles.link]}>
        {linkLabel}
      </Link>
    </View>
  );
}

/**
 * "as const" keeps values such as 'none' as literal types; widened to string, they would no longer
 * fit the text input's props. Capitals and correction are off because either could alter a typed
 * address.
 */
export const EMAIL_FIELD = {
  placeholder: EMAIL_PLACEHOLDER,
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
  keyboardType: 'email-address',
} as const;

/** A field whose Enter key moves on to the next field (its `onSubmitEditing`), keeping the keyboard up. */
export const NEXT_ON_ENTER = { returnKeyType: 'next', submitBehavior: 'submit' } as const;

/**
 * TIn is the form's values as typed in, TOut what they become on submit. Keeping them apart lets a
 * form whose validation transforms its values pass its control here.
 */
type EmailProps<TIn extends FieldValues, TOut> = {
  control: Control<TIn, unknown, TOut>;
  error?: string;
  /** The field the keyboard's Enter moves on to. */
  next: RefObject<TextInput | null>;
};

/** The "Email" field of both forms; Enter moves on to the password. */
export function EmailField<TIn extends FieldValues & { email: string }, TOut>({
  control,
  error,
  next,
}: EmailProps<TIn, TOut>) {
  // TypeScript can't show that 'email' is a path of a generic TIn, so the name is cast; the
  // constraint on TIn is what keeps the cast true. If the next field isn't mounted, its ref is
  // null and Enter does nothing.
  return (
    <FormField
      control={control}
      name={'email' as Path<TIn>}
      label="Email"
      error={error}
      {...EMAIL_FIELD}
      {...NEXT_ON_ENTER}
      onSubmitEditing={() => next.current?.focus()}
    />
  );
}

/**
 * 'password' asks the system to offer a saved password, 'new-password' to suggest or store a fresh
 * one. That is the only setting that varies.
 */
export function passwordField(autoComplete: 'password' | 'new-password') {
  return { secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false, autoComplete } as const;
}

/**
 * flexGrow, unlike a fixed flex height, centres a short form and still lets a tall one grow and
 * scroll. The card fills its parent up to 440: a parent 360 wide gives 360, one 1000 wide gives a
 * centred 440.
 */
export const authStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgTop },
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
