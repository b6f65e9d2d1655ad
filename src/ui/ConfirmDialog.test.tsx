import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Modal } from 'react-native';

import { fireEvent, render, screen } from '../test-utils';
import { ConfirmDialog } from './ConfirmDialog';
import { colors } from './theme';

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

    fireEvent.press(screen.getByRole('button', { name: 'Bekor qilish' }));
    fireEvent.press(screen.getByRole('button', { name: 'Yopish' }));
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onDismiss).toHaveBeenCalledTimes(3);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('swallows a tap on the card between the message and the buttons', async () => {
    const { onConfirm, onDismiss } = setup();
    fireEvent.press(await screen.findByText("Haqiqatan ham o'chirmoqchimisiz?"));
    fireEvent.press(screen.getByText("Mijozni o'chirish"));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onDismiss).not.toHaveBeenCalled();
  });
});
