/*
 * Renders the empty state, the error state and the glass card, and checks what ends up in the
 * tree: the text lines, the icon, the retry button, and the card's blur, wash and shadow. Two
 * small helpers read lines and icon by component type, so they need a rendered screen first. The
 * state tests therefore wait for a text or the button to appear before they look at anything else.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { BlurView } from 'expo-blur';
import { StyleSheet, View } from 'react-native';

import { fireEvent, render, screen } from '../test-utils';
import { AppText } from './AppText';
import { EmptyState } from './EmptyState';
import { ErrorState } from './ErrorState';
import { GlassCard } from './GlassCard';
import { softShadow } from './theme';

/**
 * Reads every AppText in tree order, so comparing the whole list also fails on an extra or blank
 * line, as an empty subMessage could leave.
 */
const texts = () => screen.UNSAFE_getAllByType(AppText).map((node) => node.props.children);
const glyph = () => screen.UNSAFE_getAllByType(Ionicons)[0].props.name;

describe('EmptyState', () => {
  it.each([
    { props: { message: "Mijozlar yo'q" }, lines: ["Mijozlar yo'q"], icon: 'people-outline' },
    { props: { message: "Mijozlar yo'q", subMessage: '' }, lines: ["Mijozlar yo'q"], icon: 'people-outline' },
    {
      props: { message: 'Topilmadi', subMessage: "Boshqa so'z bilan qidiring", icon: 'search-outline' as const },
      lines: ['Topilmadi', "Boshqa so'z bilan qidiring"],
      icon: 'search-outline',
    },
  ])('shows $lines with $icon', async ({ props, lines, icon }) => {
    render(<EmptyState {...props} />);
    await screen.findByText(lines[0]);
    expect(texts()).toEqual(lines);
    expect(glyph()).toBe(icon);
  });
});

describe('ErrorState', () => {
  it('shows both default lines and offers no action without onRetry', async () => {
    render(<ErrorState />);
    await screen.findByText("Ma'lumotni yuklab bo'lmadi");
    expect(texts()).toEqual(["Ma'lumotni yuklab bo'lmadi", 'Internet aloqasini tekshiring']);
    expect(glyph()).toBe('cloud-offline-outline');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('retries through its button', async () => {
    const onRetry = jest.fn();
    render(<ErrorState onRetry={onRetry} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Qayta urinish' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('GlassCard', () => {
  // The intensities are the theme's blur steps times four: 16 gives 64, and the nav variant's 22
  // gives 88. The last number in each wash is that variant's opacity in the theme.
  it.each([
    { props: {}, intensity: 64, wash: 'rgba(255,255,255,0.85)', shadow: true },
    { props: { shadow: false }, intensity: 64, wash: 'rgba(255,255,255,0.85)', shadow: false },
    { props: { variant: 'nav' as const, shadow: false }, intensity: 88, wash: 'rgba(255,255,255,0.8)', shadow: false },
    { props: { variant: 'segment' as const }, intensity: 64, wash: 'rgba(255,255,255,0.78)', shadow: true },
  ])('draws $props as blur $intensity under $wash', ({ props, intensity, wash, shadow }) => {
    render(
      <GlassCard {...props}>
        <View testID="content" />
      </GlassCard>,
    );
    expect(screen.UNSAFE_getByType(BlurView).props).toMatchObject({ tint: 'light', intensity });
    // The wash covers the whole card; the 1-unit highlight shares the 0.85 white but not the cover.
    const washes = screen
      .UNSAFE_getAllByType(View)
      .map((node) => StyleSheet.flatten(node.props.style))
      .filter((style) => style?.backgroundColor === wash && style.bottom === 0);
    expect(washes).toHaveLength(1);
    // The first View in the tree is the outermost one, which is where the shadow is expected.
    const outer = StyleSheet.flatten(screen.UNSAFE_getAllByType(View)[0].props.style);
    // Comparing with a boolean checks both ways: the shadow is there when wanted and gone when
    // not.
    expect(outer.shadowOpacity === softShadow.shadowOpacity).toBe(shadow);
    expect(screen.getByTestId('content')).toBeOnTheScreen();
  });
});
