/*
 * Drives the lesson through its rendered views, partly against a local HTTP server and partly on
 * state objects built by hand. The frame tests mount the whole screen: its requests go over
 * loopback, the scripted routes answer by the authorization header, and the assertions read the
 * resulting header, chips or error panel. The result, dialogue and repeat-reading tests skip
 * loading and give a document straight to the lesson state before rendering one view. The server
 * is shared by the file, while session, cache, platform and the unit route are set up again before
 * each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppRootState } from '../../app/app_root.tsx';
import { appRootKey, mountedAppRoot } from '../../app/app_root_key.ts';
import { AppLocalizations, localizationsKey } from '../../l10n/app_localizations.ts';
import { StudyUnit, User } from '../../models/models.ts';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import { ScriptedSpeechRecognizer } from '../../platform/testing/speech_recognition.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { StudyCacheService } from '../../services/study_cache_service.ts';
import { type ScriptedServer, startScriptedServer } from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { StateScope } from '../../ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../../ui/navigator.tsx';
import { SnackBarHost } from '../../ui/snack_bar.tsx';
import { useListenable, ValueNotifier } from '../../ui/value_notifier.ts';
import { StudyWordCard } from '../../widgets/study_word_card.tsx';
import { UnitLessonScreen, type UnitLessonScreenProps } from '../unit_lesson_screen.tsx';
import { _buildDialogueStep } from './dialogue_step.tsx';
import { _buildListenRepeatStep } from './repeat_read_step.tsx';
import { _buildResult } from './result_page.tsx';
import { _UnitLessonScreenState } from './unit_lesson_state.ts';

const API = '/api/mobile';
/**
 * The title is given here and not in the detail document, whose unit holds just level and number.
 * Together with level 5 and unit 1 it makes the expected "Level 5-1 · 租房子".
 */
const unitRow = { unit_id: 501, level: 5, unit_number: 1, title_chinese: '租房子', status: 'not_started' };
/**
 * The sections are deliberately checked against a different order: listening stands before
 * evaluation here, while the chips are expected with evaluation first. Two empty listening items
 * are enough to give that step a chip.
 */
const DOC = {
  success: true,
  unit: { level: 5, unit_number: 1 },
  sections: {
    word: [{ chinese: '房租', pinyin: 'fáng zū', korean: '집세', pos: '명사' }],
    grammar: [{ chinese: '把', korean: '처치문' }],
    listening: [{}, {}],
    evaluation: [{ chinese: '「房租」의 뜻은?', korean: '집세' }],
  },
  content_progress: [],
  last_position: {},
};

/** Room for a busy machine: the lesson loads over loopback and its views load lazily. */
const WAIT = { timeout: 10_000 };
let server: ScriptedServer;
/**
 * Both calls resolve at once without playing anything, so no test waits on sound.
 */
const quiet = { speak: async () => {}, stop: async () => {} };

// These routes stay the same for the whole file and are registered once. The unit detail route is
// left to `beforeEach`, because tests replace it.
beforeAll(async () => {
  server = await startScriptedServer();
  // The local stand-in for the back end answers only a signed-in learner.
  const signedIn = (req: { headers: Record<string, unknown> }) => typeof req.headers.authorization === 'string';
  // The 401 message contains "로그인", one of the words that make the error panel offer a login in
  // place of a retry.
  server.on(`GET ${API}/study/units`, (req) =>
    signedIn(req)
      ? { body: { success: true, units: [unitRow] } }
      : { status: 401, body: { success: false, message: '로그인 필요' } },
  );
  server.on(`GET ${API}/study/progress`, { body: { success: true } });
  // A successful login hands out a token, after which requests can carry the header that the
  // guarded routes look for.
  server.on(`POST ${API}/auth/login`, { body: { success: true, token: 'tok', user_id: 9, email: 'me@quillora.app' } });
});
afterAll(() => server.close());

// The order matters: the singletons drop what the previous test left, the platform is installed
// with the address of the running server, and then both services initialise on that platform.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  SessionManager._reset();
  StudyCacheService._reset();
  installTestPlatform({
    config: { ...emptyConfig, mainApiBaseUrl: `${server.url}${API}` },
    http: createFetchHttpClient(),
  });
  await SessionManager.init();
  await StudyCacheService.init();
  // Registering the route again undoes a failure or an unguarded answer that an earlier test put
  // in its place.
  server.on(`GET ${API}/study/unit/501`, (req) =>
    typeof req.headers.authorization === 'string'
      ? { body: DOC }
      : { status: 401, body: { success: false, message: '로그인 필요' } },
  );
  // Empties the array in place, after the initialisation above, so a test starts without entries
  // from earlier work.
  server.seen.length = 0;
});

/**
 * Puts a session in place directly, without the login dialog. It has to run before `show`, since
 * the lesson loads on mounting and the error panel asks for a login whenever no session exists.
 */
async function signIn() {
  await SessionManager.saveToken('tok');
  await SessionManager.saveUser(new User({ id: 9, email: 'me@quillora.app', level: 5 }));
}

/**
 * Mounts the lesson under the localisation, snack bar and navigator it relies on. The given props
 * are spread last and so replace the defaults, which describe a lesson that picks its own unit.
 * Without `root` no app root scope is provided.
 */
function show(props: Partial<UnitLessonScreenProps>, root?: AppRootState) {
  const nav = new NavigatorState();
  const lesson = (
    <UnitLessonScreen
      unit={null}
      initialStep={0}
      pickCurrentUnit
      onExit={() => {}}
      deps={{ voice: quiet }}
      {...props}
    />
  );
  render(
    <StateScope stateKey={localizationsKey} state={new AppLocalizations('ko')}>
      <SnackBarHost>
        <NavigatorView
          home={
            root ? (
              <StateScope stateKey={appRootKey} state={root}>
                {lesson}
              </StateScope>
            ) : (
              lesson
            )
          }
          navigator={nav}
          useBrowserHistory={false}
        />
      </SnackBarHost>
    </StateScope>,
  );
  return nav;
}

describe('the lesson frame', () => {
  it('shows the spinner, then the header with one chip per step with items', async () => {
    await signIn();
    show({ studyTabVisible: new ValueNotifier(true) });
    // Read synchronously after rendering, before the loopback answer can arrive.
    expect(screen.getByTestId('lesson-spinner')).toBeInTheDocument();
    expect(await screen.findByText('Level 5-1 · 租房子', undefined, WAIT)).toBeInTheDocument();
    const chips = screen.getAllByTestId('count-chip');
    expect(chips.map((c) => c.textContent)).toEqual(['단어', '문법', '평가', '듣기']);
    // The first chip is current because the lesson opens at step 0, which is the word step here.
    expect(chips[0]).toHaveAttribute('data-current', 'true');
    expect(screen.getByText('단어 1 / 1')).toBeInTheDocument();
  });

  it('shows the error panel with the message for a failed detail, and its retry loads the lesson', async () => {
    await signIn();
    // Being signed in and getting a message without "로그인" or "auth" leads to the retry form of the
    // panel, not the login form.
    server.on(`GET ${API}/study/unit/501`, {
      status: 500,
      body: { success: false, message: '잠시 후 다시 시도해 주세요' },
    });
    show({});
    expect(await screen.findByText('학습 데이터를 불러올 수 없습니다', undefined, WAIT)).toBeInTheDocument();
    expect(screen.getByTestId('lesson-error-message')).toHaveTextContent('잠시 후 다시 시도해 주세요');
    // A failed load has no steps, and this makes sure that it is not taken for a finished lesson.
    expect(screen.queryByText('단원 학습 완료!')).toBeNull();
    // The route has to succeed before the click, because the retry sends its request from there.
    server.on(`GET ${API}/study/unit/501`, { body: DOC });
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(await screen.findByText('Level 5-1 · 租房子', undefined, WAIT)).toBeInTheDocument();
  });

  it('says in the interface language that the server cannot be reached, not in the browser words', async () => {
    await signIn();
    // Starting a server and closing it yields a well-formed address on a port where nothing
    // listens any more, so the connection itself fails instead of returning a status.
    const closed = await startScriptedServer();
    await closed.close();
    installTestPlatform({
      config: { ...emptyConfig, mainApiBaseUrl: `${closed.url}${API}` },
      http: createFetchHttpClient(),
    });
    show({});
    expect(await screen.findByText('학습 데이터를 불러올 수 없습니다', undefined, WAIT)).toBeInTheDocument();
    // The anchors demand the whole text, so browser wording added before or after the sentence
    // would fail the test.
    expect(screen.getByTestId('lesson-error-message')).toHaveTextContent(/^인터넷 환경을 확인하세요$/);
  });

  // The two rows follow the two ways a lesson is opened: with `studyTabVisible` it counts as the
  // study tab, without it as a page of its own.
  it.each([
    ['on the study tab, the root rebuilds the main screen on the study tab', true],
    ['on a page, the lesson loads again itself', false],
  ])('signs the root in through the panel login: %s', async (_, onTab) => {
    const root = new AppRootState();
    // The root is created directly and not by its component, so the flag is set by hand.
    root.mounted = true;
    const unit = new StudyUnit({ unitId: 501, level: 5, unitNumber: 1, titleChinese: '租房子' });
    // No session is saved first: the server answers 401 and the panel shows its login button.
    show(
      onTab
        ? { studyTabVisible: new ValueNotifier(true) }
        : { unit, pickCurrentUnit: false, initialStep: 0, onExit: null },
      root,
    );
    const login = await screen.findByRole('button', { name: '로그인' }, WAIT);
    fireEvent.click(login);
    const dialog = await screen.findByRole('dialog', undefined, WAIT);
    fireEvent.change(within(dialog).getByLabelText('이메일'), { target: { value: 'me@quillora.app' } });
    fireEvent.change(within(dialog).getByLabelText('비밀번호'), { target: { value: 'secret-123' } });
    // The name can match more than one button in the dialog, and the last match is the one
    // pressed.
    fireEvent.click(within(dialog).getAllByRole('button', { name: '로그인' }).at(-1)!);
    await waitFor(() => expect(root.signedIn).toBe(true), WAIT);
    // One login must count as one new generation, also on a page, where the lesson reloads as
    // well.
    expect(root.generation).toBe(1);
    if (onTab) {
      // The tab index handed over by the error panel arrives here; a page hands over null, as the
      // other branch expects.
      expect(root.getView().initialTab).toBe(2);
    } else {
      expect(root.getView().initialTab).toBeNull();
      // The title appearing shows that the same mounted lesson loaded again, as this test never
      // renders the root's own view.
      expect(await screen.findByText('Level 5-1 · 租房子', undefined, WAIT)).toBeInTheDocument();
    }
    // This reference belongs to a module and outlives the test, so it is cleared to keep the root
    // from reaching the next one.
    mountedAppRoot.current = null;
  });
});

describe('the word card', () => {
  // The card needs a navigator around it because tapping its picture opens a full view.
  const card = (item: Record<string, unknown>) => {
    const nav = new NavigatorState();
    render(
      <NavigatorView
        home={<StudyWordCard item={item} onWrite={() => {}} />}
        navigator={nav}
        useBrowserHistory={false}
      />,
    );
  };

  // Presence decides, not content: an empty `pos` still counts as given and yields no badge, while
  // an absent one falls back to `part_of_speech`.
  it.each([
    ['an empty pos hides the fallback', { chinese: '房子', pos: '', part_of_speech: '명사' }, null],
    ['a missing pos reads part_of_speech', { chinese: '房子', part_of_speech: '명사' }, '명사'],
    ['pos wins', { chinese: '房子', pos: '동사', part_of_speech: '명사' }, '동사'],
  ])('badge: %s', (_, item, badge) => {
    card(item);
    const shown = screen.queryByTestId('pos-badge');
    if (badge === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(badge);
    expect(screen.queryByTestId('picture-thumb')).toBeNull();
  });

  it('shows a picture from image_url, its failure icon, and the full view that zooms and pans', async () => {
    card({ chinese: '沙发', image_url: 'http://127.0.0.1:9/none.png' });
    const thumb = screen.getByTestId('picture-thumb');
    // The transport cannot reach it: the image element tries the address itself.
    await waitFor(() => expect(thumb.querySelector('img')).not.toBeNull(), WAIT);
    expect(thumb.querySelector('img')).toHaveAttribute('src', 'http://127.0.0.1:9/none.png');
    // jsdom does not load images by default, so the failure is raised by hand.
    fireEvent.error(thumb.querySelector('img')!);
    expect(within(thumb).getByTestId('picture-failed')).toBeInTheDocument();
    // The full view has to open even after the thumbnail has failed.
    fireEvent.click(thumb);
    const full = await screen.findByTestId('full-image', undefined, WAIT);
    expect(within(full).getByTestId('zoom-pan-view')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('full-image')).toBeNull(), WAIT);
  });

  // With a length of 100, chunks of 40 and 60 bytes move the value from 0 to 40 to 100. Without a
  // length no share can be worked out, so the bar has no `aria-valuenow` and reads null at each
  // stage.
  it.each([
    ['announced', 100, ['0', '40', '100']],
    ['not announced', null, [null, null, null]],
  ])('shows the loading progress of a picture whose size is %s', async (_, length, values) => {
    // Each request for a chunk leaves its resolver here, so the test decides when data arrives:
    // `sent[0]` answers the first read, `sent[1]` the second, and null ends the stream.
    const sent: ((chunk: Uint8Array | null) => void)[] = [];
    async function* body() {
      while (true) {
        const chunk = await new Promise<Uint8Array | null>((resolve) => sent.push(resolve));
        if (chunk === null) return;
        yield chunk;
      }
    }
    const open = vi.fn(async () => ({
      status: 200,
      headers: { 'content-type': 'image/png' },
      contentLength: length,
      body: body(),
      cancel: () => {},
    }));
    // Replaces the platform from `beforeEach`; the client keeps its other methods and just
    // `openStream` is scripted.
    installTestPlatform({ http: { ...createFetchHttpClient(), openStream: open } });
    // jsdom makes no object addresses.
    const { createObjectURL, revokeObjectURL } = URL;
    URL.createObjectURL = () => 'blob:picture';
    URL.revokeObjectURL = () => {};
    // Runs when the test fails as well, so the replaced URL functions do not leak into later
    // tests.
    onTestFinished(() => {
      URL.createObjectURL = createObjectURL;
      URL.revokeObjectURL = revokeObjectURL;
    });
    card({ chinese: '沙发', image: `${server.url}/sofa.png` });
    const thumb = screen.getByTestId('picture-thumb');
    const progress = () => within(thumb).getByRole('progressbar').getAttribute('aria-valuenow');
    // Until the reader has asked for its first chunk there is no `sent[0]` to resolve.
    await waitFor(() => expect(sent).toHaveLength(1), WAIT);
    expect(progress()).toBe(values[0]);
    // Awaiting `act` lets the reader take the chunk and ask for the next one, which puts `sent[1]`
    // in place for the step below.
    await act(async () => sent[0]!(new Uint8Array(40)));
    await waitFor(() => expect(progress()).toBe(values[1]), WAIT);
    await act(async () => sent[1]!(new Uint8Array(60)));
    await waitFor(() => expect(progress()).toBe(values[2]), WAIT);
    await act(async () => sent[2]!(null));
    await waitFor(() => expect(thumb.querySelector('img')).toHaveAttribute('src', 'blob:picture'), WAIT);
    // The load event is raised by hand too; once the image reports it, the progress bar must be
    // gone.
    fireEvent.load(thumb.querySelector('img')!);
    expect(within(thumb).queryByRole('progressbar')).toBeNull();
    expect(open).toHaveBeenCalledWith(`${server.url}/sofa.png`, expect.anything());
  });
});

describe('the result page', () => {
  // Each expected row is a label and its value run together, as `textContent` puts no space
  // between elements: "평가" and "4/5 정답" read "평가4/5 정답". The order of the rows is checked too.
  it.each([
    [4, 4, 5, '단원 학습 완료!', ['단어 학습4/4 알아요', '평가4/5 정답', '획득한 별4 ★']],
    [1, 0, 4, '조금 더 연습해요!', ['단어 학습1/4 알아요', '평가0/4 정답', '획득한 별1 ★']],
  ])('%i known words and %i of %i right', (known, right, n, title, rows) => {
    const s = new _UnitLessonScreenState({ initialStep: 0, pickCurrentUnit: false }, { voice: quiet });
    s._applyDocument({
      sections: {
        word: Array.from({ length: 4 }, (_, i) => ({ chinese: `${i}` })),
        evaluation: Array.from({ length: n }, () => ({ chinese: 'q' })),
      },
    });
    // The tallies are written directly instead of playing through the steps, and before
    // `_calcStars`, so that the stars reflect them.
    s.word._knownCount = known;
    s.quiz._evalCorrect = right;
    act(() => s._calcStars());
    render(<_buildResult state={s} />);
    expect(screen.getByRole('heading')).toHaveTextContent(title);
    expect(screen.getAllByTestId('result-row').map((r) => r.textContent)).toEqual(rows);
  });
});

/** The repeat-reading view, redrawn as its state changes. */
function RepeatStep({ state }: { state: _UnitLessonScreenState }) {
  // The state object stays the same while its fields change, so no new prop would cause a redraw;
  // this subscription does.
  useListenable(state);
  return <_buildListenRepeatStep state={state} />;
}

/** The dialogue view, redrawn as its state changes. */
function DialogueStep({ state }: { state: _UnitLessonScreenState }) {
  useListenable(state);
  return <_buildDialogueStep state={state} />;
}

describe('the dialogue step', () => {
  it('draws a disabled "이전" afresh, not as the filled button of the phase before it', () => {
    const s = new _UnitLessonScreenState({ initialStep: 0, pickCurrentUnit: false }, { voice: quiet });
    // No screen mounts this state, so the flag is set by hand.
    s.mounted = true;
    s._applyDocument({ sections: { conversation: [{ chinese: 'A: 你好' }, { chinese: 'B: 你好' }] } });
    render(
      <NavigatorView home={<DialogueStep state={s} />} navigator={new NavigatorState()} useBrowserHistory={false} />,
    );
    const start = screen.getByRole('button', { name: '문장 공부하기 →' });
    fireEvent.click(start);
    // The first sentence has nothing before it, hence the disabled button. Comparing it with
    // `start` checks the DOM node itself: React could otherwise reuse the old element for the new
    // button.
    const previous = screen.getByRole('button', { name: '이전' });
    expect(previous).toBeDisabled();
    // Taken over, the filled button would fade to the outlined look while it reads as tappable.
    expect(previous).not.toBe(start);
    expect(previous.className).not.toMatch(/contained/);
  });
});

describe('the repeat-reading step', () => {
  // Builds a state with two sentences and the given recogniser. Availability is set on the state
  // before the first render, so each test picks the buttons it gets without depending on how the
  // recogniser starts.
  const reading = (speech: ScriptedSpeechRecognizer, available: boolean) => {
    const s = new _UnitLessonScreenState({ initialStep: 0, pickCurrentUnit: false }, { voice: quiet, speech });
    s.mounted = true;
    s._applyDocument({
      sections: {
        repeat_read: [
          { chinese: 'A: 你好吗', korean: '잘 지내요?' },
          { chinese: '我很好', korean: '따라읽기' },
        ],
      },
    });
    s.repeatRead._speechAvailable = available;
    render(<RepeatStep state={s} />);
    return s;
  };

  it('listens on "따라읽기", shows the pill of the score and the way on, then the next sentence', async () => {
    const speech = new ScriptedSpeechRecognizer();
    reading(speech, true);
    expect(screen.getByTestId('repeat-sentence')).toHaveTextContent('A: 你好吗');
    expect(screen.getByTestId('repeat-translation')).toHaveTextContent('잘 지내요?');
    // The way on appears with a score, so it must be missing before anything has been said.
    expect(screen.queryByRole('button', { name: '다음 문장 →' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '따라읽기' }));
    expect(screen.getByRole('button', { name: '듣는 중...' })).toBeDisabled();
    // Listening begins asynchronously after the click, and the scripted result is sent once the
    // recogniser is running.
    await waitFor(() => expect(speech.isListening).toBe(true), WAIT);
    // Two of the three characters of 你好吗 are heard, and 2/3 rounds to 67. The pill must turn that
    // into words and not show the number.
    act(() => speech.result('你好', true));
    const pill = screen.getByTestId('repeat-feedback');
    expect(pill).toHaveTextContent('성조에 주의하세요 📚');
    expect(pill).not.toHaveTextContent('67');
    fireEvent.click(screen.getByRole('button', { name: '다음 문장 →' }));
    expect(screen.getByTestId('repeat-counter')).toHaveTextContent('2 / 2');
    // The second item's `korean` is the label of the step itself, and no translation row is
    // expected for it. The feedback of the first sentence must be gone as well.
    expect(screen.queryByTestId('repeat-translation')).toBeNull();
    expect(screen.queryByTestId('repeat-feedback')).toBeNull();
  });

  it('offers "다음" in place of "따라읽기" without a recogniser', () => {
    const speech = new ScriptedSpeechRecognizer();
    reading(speech, false);
    expect(screen.queryByRole('button', { name: '따라읽기' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '다음' }));
    expect(screen.getByTestId('repeat-counter')).toHaveTextContent('2 / 2');
    // Moving on without a recogniser must not start a listening attempt behind the scenes.
    expect(speech.listens).toEqual([]);
  });
});
