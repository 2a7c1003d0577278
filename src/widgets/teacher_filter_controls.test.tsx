/*
 * Checks that the pills and the header's chip hold no choice of their own. What is marked comes
 * from the props, and a tap only calls back. Each test therefore renders once and reads either the
 * pressed marks or the recorded taps.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TeacherFilterHeader, TeacherPillSelect } from './teacher_filter_controls.tsx';

const options = [
  { key: 'edu', label: 'Trainee' },
  { key: 'general', label: 'Excellent' },
  { key: 'pro', label: 'Expert' },
];

describe('TeacherPillSelect', () => {
  // A key that matches no option leaves every pill unpressed; there is no default choice.
  it.each([
    ['general', [false, true, false]],
    ['nothing', [false, false, false]],
  ])('with %j selected marks %j', (selected, marks) => {
    render(
      <TeacherPillSelect
        selectedKey={selected}
        options={options}
        onSelected={() => {}}
        fontSize={11.5}
        horizontalPadding={11}
      />,
    );
    // Buttons come back in document order, so the marks line up with the options.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-pressed') === 'true')).toEqual(marks);
  });

  it('reports the tapped key, the selected one too, and leaves the choice to the caller', () => {
    const taps: string[] = [];
    render(
      <TeacherPillSelect
        selectedKey="pro"
        options={options}
        onSelected={(k) => taps.push(k)}
        fontSize={12}
        horizontalPadding={13}
      />,
    );
    fireEvent.click(screen.getByText('Expert'));
    fireEvent.click(screen.getByText('Trainee'));
    expect(taps).toEqual(['pro', 'edu']);
    // Expert stays pressed after the tap on Trainee because selectedKey was never changed by a new
    // render.
    expect(screen.getByText('Expert').closest('button')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('TeacherFilterHeader', () => {
  it('calls back on every tap of its chip, active or not', () => {
    let taps = 0;
    render(<TeacherFilterHeader title="Teacher" chipLabel="All" active onTap={() => taps++} />);
    fireEvent.click(screen.getByText('All'));
    fireEvent.click(screen.getByText('All'));
    expect(taps).toBe(2);
  });
});
