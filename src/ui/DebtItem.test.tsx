/*
 * Checks how one ledger entry is drawn, from the sign of its amount to its optional description,
 * and that the cross is the one control that deletes it.
 */
import type { Debt } from '../backend/types';
import { formatDate } from '../domain/format';
import { fireEvent, render, screen } from '../test-utils';
import { AppText } from './AppText';
import { DebtItem } from './DebtItem';
import { colors } from './theme';

/**
 * The line lists below are compared as exact strings, so a plain space in the amount would fail
 * there.
 */
const NBSP = '\u00a0';
/**
 * The expected date is made from this with `formatDate` itself, so the cases don't depend on the
 * machine's time zone or repeat the format.
 */
const CREATED = '2026-03-05T10:00:00.000Z';

/**
 * A debt of 50000 with a description; each case overrides just the field it is about.
 */
function debt(over: Partial<Debt>): Debt {
  return {
    id: 'd1',
    shop_id: 's1',
    customer_id: 'c1',
    amount: 50000,
    description: 'Non va sut',
    created_by: 'u1',
    created_at: CREATED,
    ...over,
  };
}

describe('DebtItem', () => {
  // Both signs must give the same text, 50 000, which leaves the colour as the difference being
  // tested.
  it.each([
    { kind: 'a payment', amount: -50000, color: colors.ink600 },
    { kind: 'a debt', amount: 50000, color: colors.debtRed },
  ])('shows $kind without a minus sign', async ({ amount, color }) => {
    render(<DebtItem debt={debt({ amount })} onDelete={jest.fn()} />);
    const shown = await screen.findByText(`50${NBSP}000 so'm`);
    expect(shown).toHaveStyle({ color });
    // Shrinks to fit instead of being cut.
    expect(shown.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true });
  });

  it.each([
    { description: 'Non va sut', lines: [`50${NBSP}000 so'm`, 'Non va sut', formatDate(CREATED)] },
    { description: '', lines: [`50${NBSP}000 so'm`, formatDate(CREATED)] },
    { description: null, lines: [`50${NBSP}000 so'm`, formatDate(CREATED)] },
  ])('shows the description line only for $description', async ({ description, lines }) => {
    render(<DebtItem debt={debt({ description })} onDelete={jest.fn()} />);
    await screen.findByRole('button');
    // An empty or null description must leave two lines, amount and date, with no blank element
    // between them.
    expect(screen.UNSAFE_getAllByType(AppText).map((node) => node.props.children)).toEqual(lines);
  });

  it('deletes only through the cross', async () => {
    const onDelete = jest.fn();
    render(<DebtItem debt={debt({})} onDelete={onDelete} />);
    // No ancestor of the description handles presses, so this one must reach nothing.
    fireEvent.press(screen.getByText('Non va sut'));
    expect(onDelete).not.toHaveBeenCalled();
    fireEvent.press(await screen.findByRole('button', { name: "Yozuvni o'chirish" }));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});
