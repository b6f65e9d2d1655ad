/*
 * Tests the placeholder fallback of SearchBar and that edits reach the caller unchanged.
 */
import { fireEvent, render, screen } from '../test-utils';
import { SearchBar } from './SearchBar';

describe('SearchBar', () => {
  // A default parameter applies only to undefined, so an empty string stays empty and does not
  // bring the default text back.
  it.each([
    { given: undefined, shown: 'Ism yoki telefon...' },
    { given: '', shown: '' },
    { given: 'Qidirish', shown: 'Qidirish' },
  ])('shows the placeholder "$shown" when given $given', async ({ given, shown }) => {
    render(<SearchBar value="" onChangeText={jest.fn()} placeholder={given} />);
    expect((await screen.findByLabelText('Qidirish')).props.placeholder).toBe(shown);
  });

  it('hands back every edit whole, untrimmed', async () => {
    const onChangeText = jest.fn();
    render(<SearchBar value="al" onChangeText={onChangeText} />);
    const field = await screen.findByDisplayValue('al');
    // The spaces on both sides would reveal any trimming.
    fireEvent.changeText(field, ' ali  ');
    expect(onChangeText).toHaveBeenCalledWith(' ali  ');
  });
});
