/*
 * Renders single steps of the enrol flow and checks the text and controls a learner sees. Each
 * test builds a state object, writes the fields it needs straight into it and shows one step
 * component inside the localisation scope, snack bar host and navigator that the components look
 * up. The assertions then read the DOM, and in one case the state again after a click. No request
 * has to be answered, because the steps draw from the state's fields alone.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppLocalizations, localizationsKey } from '../../l10n/app_localizations.ts';
import { ApiService } from '../../services/api_service.ts';
import { StateScope } from '../../ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../../ui/navigator.tsx';
import { SnackBarHost } from '../../ui/snack_bar.tsx';
import { LearnerClock } from '../../utils/learner_clock.ts';
import { DoneStep, ProfileSummaryStep, ReviewStep, TeacherStep } from './enroll_flow.tsx';
import { _EnrollFlowScreenState } from './enroll_flow_state.ts';

const t = new AppLocalizations('en');

/**
 * Nothing here calls initState, which the real page runs from an effect. The loading flag, the
 * saved profile and the choice therefore stay as constructed until a test assigns them.
 */
function flow(teachers: Record<string, unknown>[] = []) {
  return new _EnrollFlowScreenState(teachers, () => {}, [], {
    api: ApiService,
    clock: () => new LearnerClock('Asia/Seoul'),
    showMessage: () => {},
  });
}

function show(view: ReactNode) {
  render(
    <StateScope stateKey={localizationsKey} state={t}>
      <SnackBarHost>
        <NavigatorView home={view} navigator={new NavigatorState()} useBrowserHistory={false} />
      </SnackBarHost>
    </StateScope>,
  );
}

describe('the review and done summaries', () => {
  const chosen = (state: _EnrollFlowScreenState) => {
    // The summaries read display_name, so a teacher with just a user_name gives the empty value
    // expected in the first row.
    state._selectedTeacher = { user_id: 7, user_name: 'kim' };
    // The later date comes first, so sorting the rows would fail the test. The two time forms
    // cover the cut to five characters: '09:30:00' becomes '09:30', while '9:30' is short enough
    // to stay whole.
    state._selectedSlots.push(
      { slot_id: 1, slot_date: '2025-03-05', slot_time: '09:30:00', duration_min: 25 },
      { slot_id: 2, slot_date: '2025-03-04', slot_time: '9:30', duration_min: 50 },
    );
  };

  it.each([
    ['review', ReviewStep],
    ['done', DoneStep],
  ])('%s: an empty teacher name, no interests line, each slot in the order chosen', (_step, Step) => {
    const state = flow();
    chosen(state);
    show(<Step state={state} t={t} onConfirm={() => {}} />);
    const rows = screen.getAllByTestId('sum-row').map((r) => Array.from(r.children, (c) => c.textContent));
    expect(rows).toEqual([
      ['Teacher', ''],
      ['Bookings', '2 slots'],
      ['  2025-03-05', '09:30 (25min)'],
      ['  2025-03-04', '9:30 (50min)'],
    ]);
  });

  it('lists the interests when there are some; the book button is off while the loop runs', () => {
    const state = flow();
    chosen(state);
    state._savedInterests = ['music', 'knitting'];
    state._booking = true;
    show(<ReviewStep state={state} t={t} />);
    // Index 1 is the row between the teacher and the booking count, present because the interests
    // are not empty. 'knitting' has no known label, so it appears as its code behind the pin.
    expect(screen.getAllByTestId('sum-row')[1]).toHaveTextContent('Interests🎵 Music, 📌 knitting');
    expect(screen.getByRole('progressbar', { name: 'booking' }).closest('button')).toBeDisabled();
  });
});

describe('the profile summary and the teacher step', () => {
  it('shows unknown codes and levels as they are, and edits with the saved choices', () => {
    const state = flow();
    state._profileLoading = false;
    state._needsProfileSetup = false;
    state._savedInterests = ['sports', 'xyz'];
    state._savedLevel = 12;
    show(<ProfileSummaryStep state={state} t={t} />);
    expect(screen.getAllByTestId('interest-chip').map((c) => c.textContent)).toEqual(['💪 Sports', '📌 xyz']);
    expect(screen.getByTestId('saved-level')).toHaveTextContent('Level 12 · Level 12');
    expect(screen.getByRole('button', { name: 'View Teachers (0)' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // Spreading the draft set also checks its order, which follows the saved list.
    expect([state._editingProfile, [...state._draftInterests], state._draftLevel]).toEqual([
      true,
      ['sports', 'xyz'],
      12,
    ]);
  });

  it('names cards by display name, user name or "T", and says when there are no teachers', () => {
    const state = flow([
      { user_id: 1, user_name: 'kim', grade_code: 'premium' },
      { user_id: 2 },
      { user_id: 3, display_name: 'Wang', specialty: '  HSK  ' },
    ]);
    show(<TeacherStep state={state} t={t} />);
    const cards = screen.getAllByTestId('enroll-teacher-card');
    expect(cards.map((c) => within(c).getByTestId('enroll-teacher-name').textContent)).toEqual(['kim', 'T', 'Wang']);
    expect(cards.slice(0, 2).map((c) => within(c).getByTestId('teacher-letter').textContent)).toEqual(['K', 'T']);
    // The name and the specialty sit in neighbouring boxes, so their texts join without a gap.
    // Blanks left around 'HSK' would put a space between them and break the match.
    expect(cards[2]).toHaveTextContent('WangHSK');
    expect(screen.queryByTestId('enroll-bottom-bar')).toBeNull();
  });

  it('an empty list shows only the heading, the interests and the empty text', () => {
    const state = flow();
    state._savedInterests = ['art'];
    show(<TeacherStep state={state} t={t} />);
    expect(screen.getByTestId('teacher-step')).toHaveTextContent(
      'Select a teacher and choose class times🎨 Art & CultureNo teachers match these criteria',
    );
  });
});
