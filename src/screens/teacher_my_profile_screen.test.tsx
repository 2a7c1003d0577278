/*
 * Checks the teacher profile at two levels: the pure functions that turn a reply into display
 * values and subject labels, then the whole screen over real HTTP against a back end started in
 * the process. The screen tests share that one server and its growing log, while the session and
 * the platform are set up again before each test. A test signs in by saving a token, pushes the
 * screen onto a navigator of its own, and then reads the page, the server log or the recorded
 * browser calls.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../backend/server.ts';
import { AppLocalizations, localizationsKey } from '../l10n/app_localizations.ts';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import type { RecordingExternalBrowser } from '../platform/testing/external_browser.ts';
import { SessionManager } from '../services/session_manager.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { StateScope } from '../ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import { SnackBarHost } from '../ui/snack_bar.tsx';
import { openTeacherMyProfile } from './teacher_my_profile_screen.tsx';
import { _subjectLabel, teacherProfileView } from './teacher_my_profile_state.ts';

describe('what the profile shows of a reply', () => {
  it.each([
    [
      'a display name, trimmed',
      { profile: { display_name: '  Wang Li ' }, teacher: { user_name: 'Lee' } },
      { name: 'Wang Li' },
    ],
    [
      'the user name when the display name is empty',
      { profile: { display_name: ' ' }, teacher: { user_name: 'Lee' } },
      { name: 'Lee' },
    ],
    ['no name at all', {}, { name: '', photoUrl: '', gallery: [], subjects: [], city: '', timezone: '' }],
    [
      'the main photo of the list when the profile has none',
      { photos: [{ photo_url: 'a.jpg' }, { photo_url: 'b.jpg', is_main: true }] },
      { photoUrl: 'b.jpg', gallery: ['a.jpg'] },
    ],
    [
      'the profile photo, left out of the gallery',
      { profile: { photo_url: ' b.jpg ' }, photos: [{ photo_url: 'a.jpg', is_main: true }, { photo_url: 'b.jpg' }] },
      { photoUrl: 'b.jpg', gallery: ['a.jpg'] },
    ],
    [
      'is_main only when exactly true; a photo without an address counts as empty',
      { photos: [{ photo_url: 'a.jpg', is_main: 'true' }, { is_main: 1 }] },
      { photoUrl: '', gallery: ['a.jpg'] },
    ],
    [
      'subject codes in their text form, city and zone untrimmed',
      { profile: { subjects: ['hsk', 7], city: ' Seoul', timezone: 'Asia/Seoul ' } },
      { subjects: ['hsk', '7'], city: ' Seoul', timezone: 'Asia/Seoul ' },
    ],
  ])('%s', (_what, reply, expected) => {
    // Only the fields listed in a row are compared, so each row can name just the values its rule
    // affects.
    expect(teacherProfileView(reply)).toMatchObject(expected);
  });

  // Travel has no Vietnamese text and kids neither, so 'kids' in 'vi' falls back to the English
  // label. The 'constructor' row guards the own-property lookup: a plain index would find the
  // function every object inherits instead of reporting an unlisted code.
  it.each([
    ['travel', 'ja', '旅行'],
    ['travel', 'zh', '旅游'],
    ['travel', 'ko', '여행 중국어'],
    ['kids', 'vi', "Kids' Chinese"],
    ['music', 'ko', 'music'],
    ['constructor', 'en', 'constructor'],
  ])('labels the subject %s in %s as %s', (code, lang, label) => {
    expect(_subjectLabel(code, lang)).toBe(label);
  });
});

describe('TeacherMyProfileScreen against the local back end', () => {
  let backend: Backend;
  let browser: RecordingExternalBrowser;
  const lines: string[] = [];
  // The space that ends the prefix keeps longer paths starting with the same text out of the
  // count. The log is not emptied between tests, so a test has to compare with a count taken
  // earlier, not with a fixed number.
  const loads = () => lines.filter((l) => l.startsWith('backend: GET /api/teacher/profile/me ')).length;

  // Started once for the whole group; its address is known only afterwards, which is why the
  // platform config is built in beforeEach.
  beforeAll(async () => {
    backend = await startBackend({ log: (l) => lines.push(l) });
  });
  afterAll(() => backend.close());

  // The old session is dropped first and init runs last, once the new platform with this server's
  // address is in place.
  beforeEach(async () => {
    SessionManager._reset();
    const p = installTestPlatform({
      config: { ...emptyConfig, mainApiBaseUrl: `${backend.url}/api/mobile`, liveHostBaseUrl: backend.url },
      http: createFetchHttpClient(),
    });
    browser = p.externalBrowser as RecordingExternalBrowser;
    await SessionManager.init();
  });

  // Issues the token straight from the server's account store, with no login request. The email
  // must belong to a user already in that store, since the lookup result is used unchecked.
  async function signIn(email: string) {
    const user = backend.accounts.store.data.users.find((u) => u.email === email)!;
    await SessionManager.saveToken(backend.accounts.issueToken(user.id));
  }

  // With no reply given, the screen begins with a visible load; a given reply is drawn at once.
  // Call signIn first when the load should carry an account.
  function open(initialReply: Record<string, unknown> | null = null, lang = 'en') {
    const nav = new NavigatorState();
    render(
      <StateScope stateKey={localizationsKey} state={new AppLocalizations(lang)}>
        <SnackBarHost>
          <NavigatorView home={<p>home</p>} navigator={nav} useBrowserHistory={false} />
        </SnackBarHost>
      </StateScope>,
    );
    // The push changes React state from outside an event handler, so act flushes it and the caller
    // can query the new page right away.
    act(() => {
      void openTeacherMyProfile(nav, initialReply);
    });
    return nav;
  }

  it("shows the teacher's own profile and opens the web editor in the external browser", async () => {
    await signIn('teacher@quillora.app');
    open(null, 'ko');
    // Can be checked without waiting, because _load sets _busy and redraws before it awaits the
    // request.
    expect(screen.getByRole('progressbar', { name: 'loading' })).toBeInTheDocument();
    const name = await screen.findByRole('heading', { level: 2 });
    expect(name.textContent).not.toBe('');
    // The heading would also exist for a nameless profile, showing the Korean no-name text, so
    // both that text and an empty one are ruled out.
    expect(name.textContent).not.toBe('이름 없음');
    const subjects = within(screen.getByRole('region', { name: '주요 강의' })).getAllByTestId('subject-chip');
    expect(subjects.length).toBeGreaterThan(0);
    expect(screen.getByRole('heading', { name: '선생님 프로필' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '웹에서 수정' }));
    // The click handler is asynchronous, hence the wait; comparing the whole list also proves that
    // just one address was opened.
    await waitFor(() => expect(browser.opened).toEqual([`${backend.url}/profile`]));
  });

  it('tells a learner who is not a teacher to sign in as one, and tries again on retry', async () => {
    await signIn('demo@quillora.app');
    open();
    expect(await screen.findByText('Sign in with a teacher account to see this profile.')).toBeInTheDocument();
    expect(screen.getByTestId('badge-icon')).toBeInTheDocument();
    // Read after the first refusal is on the page, so the rise by one belongs to the retry.
    const before = loads();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(loads()).toBe(before + 1));
    expect(await screen.findByText('Sign in with a teacher account to see this profile.')).toBeInTheDocument();
  });

  it('shows a reply at once, keeps it through a failed reload and takes the one a pull reloads', async () => {
    await signIn('demo@quillora.app');
    const before = loads();
    // A reply that is not null makes open() load with refresh false, so _busy stays false and no
    // progress bar appears.
    open({ profile: { display_name: 'Held', subjects: [] }, teacher: {} });
    expect(screen.getByRole('heading', { name: 'Held' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'loading' })).toBeNull();
    // The quiet reload is refused: what was shown stays.
    await waitFor(() => expect(loads()).toBe(before + 1));
    // The log shows that the request reached the server, not that its answer was handled. The
    // short pause gives the refusal time to arrive; otherwise the next check could pass before the
    // reload had any effect.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('heading', { name: 'Held' })).toBeInTheDocument();

    // Changes the account beneath the open screen, so the request made by the pull can succeed
    // where the quiet one failed.
    await signIn('teacher@quillora.app');
    const list = screen.getByTestId('pull-to-refresh');
    // Drags 120 px down, from 100 to 220, in two moves before letting go, which is enough to start
    // a reload.
    fireEvent.pointerDown(list, { pointerId: 1, button: 0, clientY: 100 });
    fireEvent.pointerMove(list, { pointerId: 1, clientY: 160 });
    fireEvent.pointerMove(list, { pointerId: 1, clientY: 220 });
    fireEvent.pointerUp(list, { pointerId: 1, clientY: 220 });
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Held' })).toBeNull());
    // The held reply had an empty subject list, so chips can only come from the newly loaded one.
    expect(screen.getAllByTestId('subject-chip').length).toBeGreaterThan(0);
  });

  it('shows the load failure with a cloud when the host cannot be reached', async () => {
    // Replaces the platform from beforeEach. Nothing is expected to listen on port 1 of the local
    // machine, so the connection itself fails and the message differs from UNAUTHORIZED, which
    // selects the cloud icon.
    installTestPlatform({
      config: { ...emptyConfig, liveHostBaseUrl: 'http://127.0.0.1:1' },
      http: createFetchHttpClient(),
    });
    open();
    expect(await screen.findByText('Could not load the profile.')).toBeInTheDocument();
    expect(screen.getByTestId('cloud-off-icon')).toBeInTheDocument();
  });
});
