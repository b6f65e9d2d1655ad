/*
 * Checks what a customer row shows for different balances and phones, that the whole row reacts to
 * a press, and that its real height matches the constants lists rely on.
 */
import { StyleSheet } from 'react-native';

import type { Customer } from '../backend/types';
import { fireEvent, render, screen } from '../test-utils';
import { AppText } from './AppText';
import { CUSTOMER_CARD_HEIGHT, CUSTOMER_CARD_ROW_HEIGHT, CustomerCard } from './CustomerCard';
import { GlassCard } from './GlassCard';
import { colors } from './theme';

/**
 * Spelled as an escape because in source it looks just like an ordinary space; it separates the
 * thousands in the expected balances.
 */
const NBSP = '\u00a0';

/**
 * A customer with a phone and no debt. `over` is spread last, so a case can also set a field to
 * null.
 */
function customer(over: Partial<Customer>): Customer {
  return {
    id: 'c1',
    shop_id: 's1',
    name: 'Aziz Karimov',
    phone: '+998901234567',
    note: null,
    total_debt: 0,
    deleted_at: null,
    ...over,
  };
}

describe('CustomerCard', () => {
  // Only a balance above zero is red. Zero, null and an overpaid -1500 all use the pale colour;
  // null reads as 0, and the negative keeps its minus sign.
  it.each([
    { total_debt: 150000, text: `150${NBSP}000 so'm`, color: colors.debtRed },
    { total_debt: 0, text: "0 so'm", color: colors.slate300 },
    { total_debt: null, text: "0 so'm", color: colors.slate300 },
    { total_debt: -1500, text: `-1${NBSP}500 so'm`, color: colors.slate300 },
  ])('shows a balance of $total_debt as "$text"', async ({ total_debt, text, color }) => {
    render(<CustomerCard customer={customer({ total_debt })} onPress={jest.fn()} />);
    expect(await screen.findByText(text)).toHaveStyle({ color });
  });

  it.each([
    { phone: '+998901234567', lines: ['AK', 'Aziz Karimov', '+998901234567', "0 so'm"] },
    { phone: null, lines: ['AK', 'Aziz Karimov', "0 so'm"] },
    { phone: '', lines: ['AK', 'Aziz Karimov', "0 so'm"] },
  ])('shows the phone line only for a phone of $phone', async ({ phone, lines }) => {
    render(<CustomerCard customer={customer({ phone })} onPress={jest.fn()} />);
    await screen.findByText('Aziz Karimov');
    // Reads every AppText in tree order: initials, name, phone, balance. An empty phone must leave
    // no element at all, since a blank line would add an entry to the list.
    expect(screen.UNSAFE_getAllByType(AppText).map((node) => node.props.children)).toEqual(lines);
  });

  it('is one tappable row that keeps the name on one line', async () => {
    const onPress = jest.fn();
    // 22 characters repeated five times make a name of 110, far too long for a phone's width.
    render(<CustomerCard customer={customer({ name: 'Juda uzun ismli mijoz '.repeat(5) })} onPress={onPress} />);
    const row = await screen.findByRole('button');
    // Pressing the balance instead of the row shows that a tap on the content climbs to the row's
    // handler.
    fireEvent.press(screen.getByText("0 so'm"));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/Juda uzun/).props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    // Lists lay rows out by this constant alone, without measuring them.
    const cardHeight = StyleSheet.flatten(screen.UNSAFE_getByType(GlassCard).props.style).height;
    // The height sits on the card and the gap is the margin of the pressable around it, so each is
    // read from its own element before they are added.
    const gap = StyleSheet.flatten(row.props.style).marginBottom;
    expect([cardHeight, cardHeight + gap]).toEqual([CUSTOMER_CARD_ROW_HEIGHT, CUSTOMER_CARD_HEIGHT]);
  });
});
