// The app's single light look. Every component and screen takes its colours,
// faces, text styles, steps, radii and shadows from these tables; nothing here
// changes at run time.

export const colors = {
  accentBlue600: '#2f6fd6',
  accentBlue500: '#4a86e4',
  accentBlue700: '#2a62c4',
  ink900: '#1a2235',
  ink700: '#27304a',
  ink600: '#3a4258',
  slate500: '#6b7387',
  slate400: '#8b93a5',
  slate300: '#a8aebc',
  slate200: '#aeb4c2',
  slate100: '#cbd1dc',
  debtRed: '#c0504c',
  paidGreen: '#5a8f6b',
  paidNeutral: '#b6bcc8',
  bgTop: '#f4f7fc',
  bgBottom: '#fbfcfe',
  white: '#ffffff',
} as const;

// Light to dark; runs top to bottom unless a component says otherwise.
export const blueGradient = [colors.accentBlue500, colors.accentBlue600, colors.accentBlue700] as const;

// Names under which the Manrope faces are registered at start-up.
export const fonts = {
  regular: 'Manrope_400Regular',
  medium: 'Manrope_500Medium',
  semibold: 'Manrope_600SemiBold',
  bold: 'Manrope_700Bold',
  extrabold: 'Manrope_800ExtraBold',
} as const;

// Each entry is a ready React Native text style; a style that leaves out
// letterSpacing or color lets the toolkit default or the caller decide.
export const type = {
  display: { fontFamily: fonts.extrabold, fontSize: 25, letterSpacing: -0.5, color: colors.ink900 },
  h1: { fontFamily: fonts.extrabold, fontSize: 18, letterSpacing: -0.4, color: colors.ink900 },
  h2: { fontFamily: fonts.bold, fontSize: 16, letterSpacing: -0.3, color: colors.ink900 },
  body: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink900 },
  amount: { fontFamily: fonts.extrabold, fontSize: 13, color: colors.ink900 },
  label: { fontFamily: fonts.semibold, fontSize: 12, letterSpacing: 0.2, color: colors.slate500 },
  caption: { fontFamily: fonts.semibold, fontSize: 11, color: colors.slate400 },
  overline: {
    fontFamily: fonts.extrabold,
    fontSize: 10,
    letterSpacing: 1,
    color: colors.slate500,
    textTransform: 'uppercase',
  },
  nav: { fontFamily: fonts.semibold, fontSize: 9 },
} as const;

// The names do not grow with the letters: s (9) > sm (6), md (13) = m (12) + 1.
export const spacing = {
  xs: 4,
  sm: 6,
  s: 9,
  m: 12,
  md: 13,
  lg: 15,
  xl: 18,
  xxl: 22,
} as const;

export const radius = {
  screen: 34,
  hero: 19,
  card: 17,
  input: 16,
  fab: 16,
  segment: 14,
  avatarBox: 11,
  round: 999,
} as const;

// opacity: alpha of the white wash over the blur; blur: the step, drawn at
// four times its value as the blur layer's intensity.
export const glass = {
  card: { opacity: 0.85, blur: 16 },
  input: { opacity: 0.82, blur: 16 },
  nav: { opacity: 0.8, blur: 22 },
  segment: { opacity: 0.78, blur: 16 },
} as const;

export const softShadow = {
  shadowColor: 'rgba(40, 70, 130, 1)',
  shadowOffset: { width: 0, height: 5 },
  shadowOpacity: 0.08,
  shadowRadius: 16,
  elevation: 3,
} as const;

export const heroShadow = {
  shadowColor: colors.accentBlue700,
  shadowOffset: { width: 0, height: 10 },
  shadowOpacity: 0.28,
  shadowRadius: 22,
  elevation: 6,
} as const;

export const glassBorder = 'rgba(255, 255, 255, 0.72)';
