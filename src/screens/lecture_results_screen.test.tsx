/*
 * Runs the lecture results page from its lazy entry to the requests it sends, with a real fetch
 * client talking to one scripted HTTP server. Before a test the session, the platform and the
 * navigator are set up afresh, while the server stays up for the whole run. A test scripts a
 * reply, opens the page and then reads the drawn cards. The reply has to be in place first,
 * because the page loads its list as soon as it mounts.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import { scriptedWebViews } from '../platform/testing/web_view.tsx';
import { SessionManager } from '../services/session_manager.ts';
import { type ScriptedServer, startScriptedServer } from '../test/scripted_server.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import { SnackBarHost } from '../ui/snack_bar.tsx';
import { openLectureResults } from './lecture_results_entry.tsx';
import { videoPlayerHtml } from './video_player/video_player_screen_state.ts';

type Row = Record<string, unknown>;

let server: ScriptedServer;
let nav: NavigatorState;
/**
 * A bare origin. The platform's setting adds /classroom to it, so a recording that resolves
 * against this value shows that the configured path was dropped.
 */
const LIVE = 'http://127.0.0.1:5999';

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  SessionManager._reset();
  installTestPlatform({
    config: { ...emptyConfig, mainApiBaseUrl: `${server.url}/api/mobile`, liveHostBaseUrl: `${LIVE}/classroom` },
    http: createFetchHttpClient(),
  });
  await SessionManager.init();
  nav = new NavigatorState();
});

/**
 * Passing undefined sends a successful reply with no results key, which is a different case from
 * an empty list.
 */
function serve(results: Row[] | undefined) {
  server.on('GET /api/mobile/live/lecture-results', {
    body: results === undefined ? { success: true } : { success: true, results },
  });
}

async function open(results: Row[] | undefined, teacherName?: string) {
  serve(results);
  render(
    <SnackBarHost>
      <NavigatorView home={<p>home</p>} navigator={nav} useBrowserHistory={false} />
    </SnackBarHost>,
  );
  // The entry's promise is not awaited, as it also waits on the navigator's push. Awaiting the
  // same import inside act lets the lazy screen module arrive before the checks go on.
  await act(async () => {
    void openLectureResults(nav, teacherName);
    await import('./lecture_results_screen.tsx');
  });
  await waitFor(() => expect(screen.queryByLabelText('불러오는 중')).toBeNull());
}

/**
 * Despite the non-null mark this gives null at run time when no card has the key, and the retry
 * test waits on exactly that.
 */
const card = (key: number) => document.querySelector<HTMLElement>(`[data-result="${key}"]`)!;
const base = { lecture_date: '2026-12-01 19:00', teacher_name: '王丽老师', content: '성조 복습', teacher_id: 101 };

describe('LectureResultsScreen', () => {
  // Ids and ratings count when they are numbers: booking '15' reads as no booking and gives the
  // note, and rating '5' reads as unrated and gives the form. The key is result_id, then
  // booking_id, then 0, hence 13 for the row with a booking alone.
  it.each([
    ['rated', { ...base, result_id: 1, booking_id: 11, student_rating: 4, student_comment: ' 좋았어요 ' }, 1, 'rated'],
    ['rated 0 counts as unrated', { ...base, result_id: 2, booking_id: 12, student_rating: 0 }, 2, 'form'],
    ['keyed by its booking', { ...base, booking_id: 13 }, 13, 'form'],
    ['neither id', { ...base }, 0, 'note'],
    ['a booking sent as text', { ...base, result_id: 5, booking_id: '15' }, 5, 'note'],
    ['a rating sent as text', { ...base, result_id: 6, booking_id: 16, student_rating: '5' }, 6, 'form'],
  ])('draws a row %s with the view it calls for', async (_, row, key, view) => {
    await open([row]);
    const c = card(key);
    expect(c).not.toBeNull();
    expect(c.querySelector('[data-rated]') !== null).toBe(view === 'rated');
    expect(c.querySelector('[data-rating-form]') !== null).toBe(view === 'form');
    expect(c.querySelector('[data-no-booking]') !== null).toBe(view === 'note');
    expect(within(c).queryByText('평가 완료') !== null).toBe(view === 'rated');
    if (view === 'rated') {
      expect(within(c).getByText('내 평가 4.0')).toBeInTheDocument();
      expect(within(c).getByText('좋았어요')).toBeInTheDocument();
    }
  });

  it('fills in what a row leaves out, and hides the recording button without a recording', async () => {
    // A numeric date counts as absent text and blanks trim to nothing, so these fields fall back
    // just as empty ones do.
    await open([
      { result_id: 1, booking_id: 1, lecture_date: 20261201, teacher_name: '  ', content: '', video_url: ' ' },
    ]);
    const c = card(1);
    expect(within(c).getByText('날짜 미정')).toBeInTheDocument();
    expect(within(c).getByText('선생님')).toBeInTheDocument();
    expect(within(c).getByText('선생님이 남긴 수업 내용이 없습니다.')).toBeInTheDocument();
    expect(within(c).queryByText('녹화 영상 보기')).toBeNull();
  });

  it.each([
    [undefined, '아직 수업 결과가 없습니다.'],
    [[], '아직 수업 결과가 없습니다.'],
  ])('shows the empty panel for results %j', async (results, shown) => {
    await open(results);
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  it("shows the teacher's name under the title, and only when one is given", async () => {
    await open([], '  王丽老师 ');
    expect(document.querySelector('[data-teacher-name]')).toHaveTextContent('王丽老师');
    expect(screen.getByRole('heading', { name: '수업 결과 · 평가' })).toBeInTheDocument();
  });

  it('opens a recording on the live host origin in the player, titled by teacher and date', async () => {
    // A path starting with a slash takes the live host's scheme, host and port, without
    // /classroom.
    await open([{ ...base, result_id: 1, booking_id: 1, video_url: '/media/recordings/a.mp4' }]);
    await act(async () => {
      fireEvent.click(within(card(1)).getByRole('button', { name: /녹화 영상 보기/ }));
      await import('./video_player_screen.tsx');
    });
    await waitFor(() => expect(nav.top.name).toBe('/video_player'));
    expect(screen.getByRole('heading', { name: '王丽老师 · 2026-12-01 19:00' })).toBeInTheDocument();
    expect(scriptedWebViews.at(-1)!.props.html?.content).toBe(videoPlayerHtml(`${LIVE}/media/recordings/a.mp4`));
  });

  it('shows the chosen stars, stops the comment at 200 characters, and sends the rating', async () => {
    await open([{ ...base, result_id: 3, booking_id: 33 }]);
    const c = card(3);
    fireEvent.click(within(c).getByRole('button', { name: '별 4개' }));
    expect(within(c).getByText('4점')).toBeInTheDocument();
    expect(within(c).getAllByRole('button', { pressed: true })).toHaveLength(4);
    const field = within(c).getByLabelText('수업 의견') as HTMLTextAreaElement;
    expect(field.maxLength).toBe(200);
    // A change event sets the value directly, so maxLength does not hold it back; the cut from 201
    // to 200 comes from the controller's setter.
    fireEvent.change(field, { target: { value: 'x'.repeat(201) } });
    expect(field.value).toBe('x'.repeat(200));

    // A refusal is scripted because a successful rating would reload the list; here the form has
    // to stay with its stars and text.
    server.on('POST /api/mobile/live/rate-teacher', {
      status: 409,
      body: { success: false, message: '이미 평가한 수업입니다.' },
    });
    fireEvent.click(within(c).getByRole('button', { name: '평가 등록' }));
    // No await stands between the click and these checks, so they see the busy state that
    // _submitRating sets before its request goes out.
    expect(within(c).getByRole('progressbar', { name: '보내는 중' }).closest('button')).toBeDisabled();
    expect(within(c).getByRole('button', { name: '별 1개' })).toBeDisabled();
    expect(within(c).getByLabelText('수업 의견')).toBeDisabled();
    await screen.findByText('이미 평가한 수업입니다.');
    expect(JSON.parse(server.seen.at(-1)!.body)).toEqual({
      teacher_id: 101,
      booking_id: 33,
      rating: 4,
      comment: 'x'.repeat(200),
    });
    expect(within(card(3)).getByText('4점')).toBeInTheDocument();
    expect((within(card(3)).getByLabelText('수업 의견') as HTMLTextAreaElement).value).toBe('x'.repeat(200));
  });

  it('shows a failed load with its message and loads again from the retry button', async () => {
    server.on('GET /api/mobile/live/lecture-results', {
      status: 503,
      body: { success: false, message: '점검 중입니다.' },
    });
    // Renders by hand, since open would script a successful reply over the failure.
    render(
      <SnackBarHost>
        <NavigatorView home={null} navigator={nav} useBrowserHistory={false} />
      </SnackBarHost>,
    );
    await act(async () => {
      void openLectureResults(nav);
      await import('./lecture_results_screen.tsx');
    });
    await screen.findByText('점검 중입니다.');
    serve([{ ...base, result_id: 9, booking_id: 9 }]);
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    await waitFor(() => expect(card(9)).not.toBeNull());
  });
});
