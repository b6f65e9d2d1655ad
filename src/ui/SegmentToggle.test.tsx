/*
 * Tests that SegmentToggle is driven by its value prop alone: taps are reported but move nothing
 * until a rerender brings a new value, and an unknown value selects no cell.
 */
import { fireEvent, render, screen } from '../test-utils';
import { SegmentToggle } from './SegmentToggle';

const OPTIONS = [
  { value: 'debt', label: 'Qarz oldi' },
  { value: 'payment', label: "To'lov qildi" },
];

/**
 * Reads the selection from the accessibility state, so it checks what a screen reader is told; the
 * colours are checked separately.
 */
const selectedLabels = () =>
  screen
    .getAllByRole('button')
    .filter((cell) => cell.props.accessibilityState?.selected)
    .map((cell) => cell.props.accessibilityLabel);

describe('SegmentToggle', () => {
  it('reports every tap, the selected cell included, and moves the highlight only with a new value', () => {
    const onChange = jest.fn();
    const { rerender } = render(<SegmentToggle value="debt" onChange={onChange} options={OPTIONS} />);
    expect(screen.getAllByRole('button').map((cell) => cell.props.accessibilityLabel)).toEqual([
      'Qarz oldi',
      "To'lov qildi",
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Qarz oldi' }));
    fireEvent.press(screen.getByRole('button', { name: "To'lov qildi" }));
    // The first tap hits the cell that is already selected and is reported all the same.
    expect(onChange.mock.calls).toEqual([['debt'], ['payment']]);
    // The value prop is still debt here, so the highlight has not followed the second tap.
    expect(selectedLabels()).toEqual(['Qarz oldi']);
    expect(screen.getByText('Qarz oldi')).toHaveStyle({ color: '#ffffff' });
    expect(screen.getByText("To'lov qildi")).toHaveStyle({ color: '#8b93a5' });

    rerender(<SegmentToggle value="payment" onChange={onChange} options={OPTIONS} />);
    expect(selectedLabels()).toEqual(["To'lov qildi"]);
    expect(screen.getByText("To'lov qildi")).toHaveStyle({ color: '#ffffff' });
  });

  it('highlights nothing when no option has the value', () => {
    render(<SegmentToggle value="other" onChange={jest.fn()} options={OPTIONS} />);
    expect(selectedLabels()).toEqual([]);
  });
});
