/*
 * Exercises the dialog through its rendered tree: which callback each control reaches, and how
 * `destructive` and `icon` decide its colours and glyph. Each test renders through `setup`, which
 * supplies the required props and hands back the two mocks to count calls on.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Modal } from 'react-native';

import { fireEvent, render, screen } from '../test-utils';
import { ConfirmDialog } from './ConfirmDialog';
import { colors } from './theme';

/**
 * The overrides are spread last, so a case can replace any default, `visible` included.
 */
function setup(props: Partial<Parameters<typeof ConfirmDialog>[0]> = {}) {
  const onConfirm = jest.fn();
  const onDismiss = jest.fn();
  render(
    <ConfirmDialog
      visible
      title="Mijozni o'chirish"
      message="Haqiqatan ham o'chirmoqchimisiz?"
      onConfirm={onConfirm}
      onDismiss={onDismiss}
      {...props}
    />,
  );
  return { onConfirm, onDismiss };
}

describe('ConfirmDialog', () => {
  it('calls exactly one action for each way out', async () => {
    const { onConfirm, onDismiss } = setup();
    await screen.findByText("Mijozni o'chirish");

    fireEvent.press(screen.getByRole('button', { name: "O'chirish" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onDismiss).not.toHaveBeenCalled();

    // Three ways to dismiss follow: the cancel button, the backdrop (labelled "Yopish") and the
    // modal's own close request, which Android's back button sends. Together they must give three
    // dismissals and leave the confirm count at one.
    fireEvent.press(screen.getByRole('button', { name: 'Bekor qilish' }));
    fireEvent.press(screen.getByRole('button', { name: 'Yopish' }));
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onDismiss).toHaveBeenCalledTimes(3);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('swallows a tap on the card between the message and the buttons', async () => {
    const { onConfirm, onDismiss } = setup();
    // A press on text climbs to the nearest ancestor with a handler. That is the card's own, so
    // neither callback may run.
    fireEvent.press(await screen.findByText("Haqiqatan ham o'chirmoqchimisiz?"));
    fireEvent.press(screen.getByText("Mijozni o'chirish"));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onDismiss).not.toHaveBeenCalled();
  });
});

describe('ConfirmDialog look', () => {
  // These collect every icon and gradient in the tree, so the one-element arrays expected below
  // also prove that no second one is drawn.
  const glyphs = () => screen.UNSAFE_getAllByType(Ionicons).map((icon) => icon.props);
  const confirmGradient = () => screen.UNSAFE_getAllByType(LinearGradient).map((g) => g.props.colors);

  // The last row shows that the two props are independent: a custom glyph replaces the bin, but
  // the accent and the fill stay red.
  it.each([
    {
      kind: 'destructive by default',
      props: {},
      accent: colors.debtRed,
      glyph: 'trash-outline',
      fill: ['#d4625e', colors.debtRed],
    },
    {
      kind: 'neutral',
      props: { destructive: false, confirmLabel: 'Ha' },
      accent: colors.accentBlue600,
      glyph: 'help-circle-outline',
      fill: [colors.accentBlue500, colors.accentBlue600, colors.accentBlue700],
    },
    {
      kind: 'destructive with its own glyph',
      props: { icon: 'log-out-outline' as const },
      accent: colors.debtRed,
      glyph: 'log-out-outline',
      fill: ['#d4625e', colors.debtRed],
    },
  ])('$kind: badge glyph, accent and confirm fill', async ({ props, accent, glyph, fill }) => {
    setup(props);
    await screen.findByText("Mijozni o'chirish");
    expect(glyphs()).toEqual([expect.objectContaining({ name: glyph, color: accent, size: 26 })]);
    expect(confirmGradient()).toEqual([fill]);
    expect(screen.getByText('Bekor qilish')).toBeOnTheScreen();
  });

  it('shows nothing while not visible', () => {
    // A hidden Modal leaves its children out of the tree, so the title is absent, not merely
    // invisible.
    setup({ visible: false });
    expect(screen.queryByText("Mijozni o'chirish")).toBeNull();
  });
});
