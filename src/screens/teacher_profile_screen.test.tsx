/*
 * Renders the teacher page inside a navigator, with its HTTP client aimed at a backend started for
 * these tests, and checks the header's texts, the initial that replaces a failed portrait, and the
 * booking block's switch between two layouts. One backend serves all the tests, while the session
 * and the platform are set up again before each one with a newly added user. `open` pushes the
 * page and returns its root element, and the tests search inside that. The layout tests also fake
 * an element width and a resize observer, and drive both by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Backend, startBackend } from '../../backend/server.ts';
import { AppLocalizations, localizationsKey } from '../l10n/app_localizations.ts';
import { User } from '../models/models.ts';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import { SessionManager } from '../services/session_manager.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { StateScope } from '../ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import { SnackBarHost } from '../ui/snack_bar.tsx';
import { openTeacherProfile } from './teacher_profile_screen.tsx';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ log: () => {} });
});
afterAll(() => backend.close());

// The order matters: the old session is cleared first, and the platform with this backend's URL is
// in place before `init` runs. The token and user are saved last, so the page opens with a
// signed-in learner.
beforeEach(async () => {
  SessionManager._reset();
  installTestPlatform({
    config: { ...emptyConfig, mainApiBaseUrl: `${backend.url}/api/mobile` },
    http: createFetchHttpClient(),
  });
  await SessionManager.init();
  // The backend outlives the single test, so the time in the email gives each test's user a
  // different address.
  const user = backend.accounts.addUser({ email: `p${Date.now()}@quillora.app`, passwordHash: '', timezone: 'UTC' });
  await SessionManager.saveToken(backend.accounts.issueToken(user.id));
  await SessionManager.saveUser(new User({ id: user.id, email: user.email, name: 'P', level: 1 }));
});

/**
 * Goes through `openTeacherProfile` instead of rendering the component directly, so the route's
 * `build` is exercised too.
 */
function open(teacher: Record<string, unknown>) {
  const nav = new NavigatorState();
  render(
    <StateScope stateKey={localizationsKey} state={new AppLocalizations('en')}>
      <SnackBarHost>
        <NavigatorView home={<p>home</p>} navigator={nav} useBrowserHistory={false} />
      </SnackBarHost>
    </StateScope>,
  );
  // `act` flushes the redraw caused by the push, so the page can be queried synchronously right
  // after it.
  act(() => {
    void openTeacherProfile(nav, teacher);
  });
  return screen.getByTestId('teacher-profile-screen');
}

describe('the teacher profile’s header', () => {
  // Each row pairs a record with the header it must give; the figures are rating, lessons and
  // minutes. A rating of 4 shows as "4.0", while a missing one or "n/a" falls back to "5.0". A
  // display name that is present but empty still wins over the user name, so that title stays
  // empty.
  it.each([
    [
      'a record with nothing in it',
      {},
      { title: 'Teacher', badge: null, specialty: 'Chinese Language', figures: ['5.0', '0', '25min'] },
    ],
    [
      'premium without a Korean grade name, an empty display name before a user name',
      { display_name: '', user_name: 'Wang', grade_code: 'premium', specialty: 'HSK' },
      { title: '', badge: '우수선생님', specialty: 'HSK', figures: ['5.0', '0', '25min'] },
    ],
    [
      'the Korean grade name wins; figures given as text',
      { user_name: 'Wang', grade_code: 'edu', grade_name_ko: '신입', rating: '4.8', total_lectures: '120' },
      { title: 'Wang', badge: '신입', specialty: 'Chinese Language', figures: ['4.8', '120', '25min'] },
    ],
    [
      'an unknown grade reads as the excellent grade',
      { display_name: 'Li', grade_code: 'mystery', rating: 4, duration_min: 50 },
      { title: 'Li', badge: '우수선생님', specialty: 'Chinese Language', figures: ['4.0', '0', '50min'] },
    ],
    [
      'general shows no badge',
      { display_name: 'Li', grade_code: 'general', rating: 'n/a' },
      { title: 'Li', badge: null, specialty: 'Chinese Language', figures: ['5.0', '0', '25min'] },
    ],
  ])('%s', (_label, teacher, expected) => {
    const page = open({ user_id: 999, ...teacher });
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe(expected.title);
    // Without a badge the query gives null, `?.` turns that into undefined, and `?? null` brings
    // it back to the null the table uses.
    expect(within(page).queryByTestId('grade-badge')?.textContent ?? null).toBe(expected.badge);
    expect(within(page).getByText(expected.specialty)).toBeInTheDocument();
    for (const [value, label] of [
      [expected.figures[0], 'Rating'],
      [expected.figures[1], 'Lessons'],
      [expected.figures[2], 'Per session'],
    ]) {
      // Each figure is found through its label, which must directly follow the value in the DOM.
      // This keeps a "0" elsewhere on the page from passing as the lesson count.
      expect(within(page).getByText(label!).previousElementSibling?.textContent).toBe(value);
    }
  });

  // The second name starts with a character made of two UTF-16 units, so taking the first unit
  // alone would show half a character. An empty display name gives "T", not the "W" of the user
  // name.
  it.each([
    ['an empty display name', { display_name: '', user_name: 'Wang' }, 'T'],
    ['a name starting with a character outside the basic plane', { display_name: '𠮷田' }, '𠮷'],
    ['a lower-case name', { display_name: 'émile' }, 'É'],
  ])('shows the initial of %s when the portrait fails to load', (_label, teacher, initial) => {
    const page = open({ user_id: 999, photo_url: 'http://127.0.0.1:9/none.jpg', ...teacher });
    const img = page.querySelector('img');
    expect(img).not.toBeNull();
    // jsdom does not load images by default, so the test fires the error event itself. The check
    // before it proves that there was a portrait to remove.
    fireEvent.error(img!);
    expect(page.querySelector('img')).toBeNull();
    expect(within(page).getByText(initial)).toBeInTheDocument();
  });
});

describe('the booking block’s layout', () => {
  // jsdom lays nothing out: the block reports the width the test gives it.
  let width = 0;
  // Callbacks of the observers now connected; `resize` calls them in place of the browser.
  const observers = new Set<() => void>();
  beforeEach(() => {
    // A `function` is used because `this` must be the element being measured. Elements other than
    // the booking block report 0.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === 'booking-days' ? width : 0;
    });
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly notify: () => void;
        /**
         * One wrapper is kept per observer, so `disconnect` deletes the same function that
         * `observe` added. It passes no entries on, so the code under test has to read the width
         * from the element.
         */
        constructor(callback: () => void) {
          this.notify = () => callback();
        }
        observe() {
          observers.add(this.notify);
        }
        disconnect() {
          observers.delete(this.notify);
        }
      },
    );
  });
  // Clearing the set keeps a later `resize` from calling into a page of an earlier test.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    observers.clear();
  });
  // The width changes before the callbacks run, because they read it; `act` then applies the
  // redraw before the next check.
  const resize = (to: number) =>
    act(() => {
      width = to;
      for (const notify of observers) notify();
    });

  // The limit is inclusive: 300 is side by side, 299 is stacked, and 360 switches back. The width
  // is set before the page opens so that the first measurement already sees it. The same `days`
  // element is checked throughout, so it must survive the switch and not be replaced.
  it('puts the times beside the calendar from 300 wide on, and below it when narrower', async () => {
    width = 300;
    const page = open({ user_id: 101, display_name: 'Teacher 101' });
    // The block appears after a wait, so this allows five seconds instead of the library's default
    // of one.
    const days = await within(page).findByTestId('booking-days', {}, { timeout: 5000 });
    expect(within(page).getByText('25 min / session')).toBeInTheDocument();
    expect(days.dataset.layout).toBe('side-by-side');
    resize(299);
    expect(days.dataset.layout).toBe('stacked');
    resize(360);
    expect(days.dataset.layout).toBe('side-by-side');
  });
});
