/*
 * Tests the trailing slot and the error line of GlassInput. The first case walks the mask through
 * shown and hidden again, the second covers a plain field with a suffix, and the last compares the
 * rendered trees with and without an error text.
 */
import { TextInput } from 'react-native';

import { fireEvent, render, screen } from '../test-utils';
import { GlassInput } from './GlassInput';

describe('GlassInput', () => {
  it('flips the mask and the button label on each tap, keeps the choice while typing, and drops the suffix', async () => {
    const onChangeText = jest.fn();
    render(<GlassInput label="Parol" secureTextEntry suffix="so'm" value="" onChangeText={onChangeText} />);
    // A function, not a stored node, so each check reads the props of the latest render.
    const field = () => screen.UNSAFE_getByType(TextInput);

    const show = await screen.findByRole('button', { name: "Parolni ko'rsatish" });
    expect(field().props.secureTextEntry).toBe(true);
    // The eye button takes the suffix's place on a masked field.
    expect(screen.queryByText("so'm")).toBeNull();

    fireEvent.press(show);
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.changeText(field(), 'maxfiy1');
    expect(onChangeText).toHaveBeenCalledWith('maxfiy1');
    // Typing must leave the mask as the user set it.
    expect(field().props.secureTextEntry).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Parolni yashirish' }));
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: "Parolni ko'rsatish" })).toBeOnTheScreen();
  });

  it('shows a suffix only on a plain field and never masks it', () => {
    render(<GlassInput label="Summa" suffix="so'm" keyboardType="number-pad" placeholder="0" />);
    expect(screen.getByText("so'm")).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    const field = screen.getByLabelText('Summa');
    expect(field.props).toMatchObject({ placeholder: '0', keyboardType: 'number-pad' });
    // The default makes this false, not undefined, so toBe(false) holds.
    expect(field.props.secureTextEntry).toBe(false);
  });

  it('draws an error line only for a non-empty error, and keeps no room for an empty one', () => {
    // Comparing whole trees also catches an empty text node, which would still take up a gap in
    // the column.
    const bare = JSON.stringify(render(<GlassInput label="Ism" />).toJSON());
    const withEmpty = JSON.stringify(render(<GlassInput label="Ism" error="" />).toJSON());
    expect(withEmpty).toBe(bare);

    render(<GlassInput label="Ism" error="Ism kiritilishi shart" />);
    expect(screen.getByText('Ism kiritilishi shart')).toHaveStyle({ color: '#c0504c' });
  });
});
