/*
 * Tests when PrimaryButton takes a tap and what it draws. One table runs the three blocked states
 * through the same checks, and a second case covers the enabled button with an icon.
 */
import { ActivityIndicator } from 'react-native';

import { fireEvent, render, screen } from '../test-utils';
import { AppText } from './AppText';
import { PrimaryButton } from './PrimaryButton';

describe('PrimaryButton', () => {
  it.each([
    { state: 'loading alone', loading: true, disabled: false, labelShown: false },
    { state: 'loading and disabled', loading: true, disabled: true, labelShown: false },
    { state: 'disabled alone', loading: false, disabled: true, labelShown: true },
  ])('ignores taps and dims while $state', ({ loading, disabled, labelShown }) => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Saqlash" onPress={onPress} loading={loading} disabled={disabled} />);
    // Found by its accessibility label, which stays even when the spinner has replaced the visible
    // text.
    const button = screen.getByRole('button', { name: 'Saqlash' });

    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    // Loading and disabled together dim once, to 0.5, not twice.
    expect(button).toHaveStyle({ opacity: 0.5 });
    expect(screen.queryByText('Saqlash') !== null).toBe(labelShown);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(loading ? 1 : 0);
  });

  it('calls onPress when enabled and draws the icon before the label', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Kirish" onPress={onPress} icon={<AppText>+</AppText>} />);
    fireEvent.press(screen.getByRole('button', { name: 'Kirish' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button')).not.toHaveStyle({ opacity: 0.5 });
    // The pattern matches every non-empty text, and the results come in tree order, so the array
    // also proves that the icon precedes the label.
    const texts = screen.getAllByText(/./).map((node) => node.props.children);
    expect(texts).toEqual(['+', 'Kirish']);
  });
});
