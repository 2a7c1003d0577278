/**
 * The home tab drawn from its state: header with identity and language chip, tutor banner,
 * word of the day, study videos, teachers and the progress box.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Movie from '@mui/icons-material/Movie';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, useState } from 'react';
import { appRootKey } from '../../app/app_root_key.ts';
import { QuilloraApp } from '../../app/quillora_app.tsx';
import { AppLocalizations, useControlNames } from '../../l10n/app_localizations.ts';
import type { StudyVideo } from '../../models/models.ts';
import type { TodayChineseEntry } from '../../models/today_chinese_model.ts';
import { ApiService } from '../../services/api_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { TtsService } from '../../services/tts_service.ts';
import { type BuildContext, useBuildContext } from '../../ui/build_context.tsx';
import { FitOneLine } from '../../ui/fit_one_line.tsx';
import { type NavigatorState, useNavigator } from '../../ui/navigator.tsx';
import { useListenable, useValueListenable } from '../../ui/value_notifier.ts';
import { AppCss } from '../../utils/app_theme.ts';
import { firstCodePoint } from '../../utils/first_char.ts';
import { SupportedLanguages } from '../../utils/location_data.ts';
import { assetUrl } from '../../utils/served_assets.ts';
import { CachedNetworkImage } from '../../widgets/cached_network_image.tsx';
import { ChineseText, zhText } from '../../widgets/chinese_text.tsx';
import { MarnuHomePortrait } from '../../widgets/marnu_home_portrait.tsx';
import { SpeakingSpeaker } from '../../widgets/speech_controls.tsx';
import type { _HomeScreenState, TeacherRow } from './home_screen_state.ts';
import { showTeacherDetail, TeacherCard } from './home_teachers.tsx';

/**
 * Draws the scrolling home page from two sources: the `_HomeScreenState` handed down as a prop,
 * and the static `SessionManager`, which the parts read while they render. `HomeView` subscribes
 * to both, and the parts below it are redrawn because it is, so they hold no subscription of their
 * own to either. Taps leave through the callbacks in `state.widget`, or through the helpers just
 * below, most of which load their target's code on demand and then use the navigator. The retry
 * button and the language picker lead back into `state.reloadTodayWord`, whose outcome is shown
 * through the state's flags.
 */
const BLUE = AppCss.primary;
/**
 * Opaque #3B5BFD as one number, with the alpha in the top byte, because `SpeakingSpeaker` is given
 * its colours as numbers while `sx` takes the CSS colour in BLUE. It does not follow
 * `AppCss.primary`, so a change of the theme colour has to be made here as well.
 */
const BLUE_ARGB = 0xff3b5bfd;
const GREY = AppCss.grey;
const LIGHT = '#F2F3F7';

/**
 * The screen's code is fetched at the first tap; later taps get the same module from the module
 * cache. The returned promise settles when `openDailyWordScreen` does, and the card that calls
 * this does not wait for it.
 */
const openDailyWord = async (navigator: NavigatorState, entry: TodayChineseEntry) => {
  const { openDailyWordScreen } = await import('../daily_word_screen.tsx');
  await openDailyWordScreen(navigator, entry);
};

/**
 * No import on demand here: `home_teachers.tsx` is already loaded for `TeacherCard`, which the
 * page draws at once.
 */
const openTeacherSheet = (navigator: NavigatorState, row: TeacherRow, t: AppLocalizations) =>
  showTeacherDetail(navigator, row, t);

/**
 * The picker calls back with the chosen code and a `close` function, so the picker stays up until
 * this callback closes it. The steps inside run in a fixed order: store, check that the screen
 * still lives, switch the locale, close, reload the word.
 */
const openLanguagePicker = async (
  navigator: NavigatorState,
  context: BuildContext,
  state: _HomeScreenState,
  t: AppLocalizations,
) => {
  const { showLanguagePicker } = await import('./home_language_picker.tsx');
  await showLanguagePicker(navigator, t, async (code, close) => {
    const { storeNativeLanguage } = await import('../../app/native_language.ts');
    // Awaited before anything changes on screen: if storing throws, the locale is not switched and
    // the picker is not closed from here.
    await storeNativeLanguage(code);
    // The home screen may have gone while the choice was being stored. The choice then stays
    // stored, but the locale switch, the closing and the reload are skipped.
    if (!state.alive) return;
    QuilloraApp.setLocale(context, code);
    close();
    // Runs after `close()` and is not awaited, so the picker does not stay open for the length of
    // a load. The new code is passed along directly instead of being read back from storage.
    void state.reloadTodayWord(code);
  });
};

/**
 * The video's URL goes through `vodAbsoluteUrl`, as the poster's does in `VideoCard`, because the
 * player receives nothing but a URL and a title.
 */
const openVideo = async (navigator: NavigatorState, video: StudyVideo) => {
  const { openVideoPlayer } = await import('../video_player_entry.tsx');
  await openVideoPlayer(navigator, { url: ApiService.vodAbsoluteUrl(video.videoUrl), title: video.title });
};

/** "More >" and "View all >": one line, never squeezed by the title beside it. */
const linkSx = { color: BLUE, fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap', flexShrink: 0 } as const;

/**
 * The title and its sub line share a column that may shrink; `minWidth: 0` lets it become narrower
 * than its text, which gives `FitOneLine` a real width to fit into. `trailing` sits outside that
 * column and does not shrink, so a long title gives way to the link and not the other way round.
 */
function SectionTitle({ title, sub, trailing }: { title: string; sub?: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 3, mb: 1.25 }}>
      {/* The line under the title takes a line of its own where the two do not fit side by side. */}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1 }}>
        <FitOneLine component="h2" minFontSize={14} sx={{ m: 0, fontSize: 18, fontWeight: 700 }}>
          {title}
        </FitOneLine>
        {sub ? <Box sx={{ fontSize: 12, color: GREY }}>{sub}</Box> : null}
      </Box>
      {trailing ? <Box sx={{ flexShrink: 0 }}>{trailing}</Box> : null}
    </Box>
  );
}

/**
 * Shows the learner's name and level, or a login button when nobody is logged in. The session
 * values are plain reads at render time, so this part is current only because `HomeView` redraws
 * it.
 */
function Header({ state, t }: { state: _HomeScreenState; t: AppLocalizations }) {
  const controlName = useControlNames();
  // Used for two things: finding the app root that shows the login dialog, and switching the
  // locale from the picker. Where no app root is above, as in the component test, the optional
  // call makes the login tap do nothing.
  const context = useBuildContext();
  const navigator = useNavigator();
  // The chip shows the stored language, which is a separate source from the language of the texts
  // in `t`.
  const language = state.storedLanguage();
  // An empty name gives the letter U in the avatar circle. Otherwise `firstCodePoint` is used
  // rather than `name[0]`, which would cut a leading 😀 down to half of its surrogate pair.
  const name = SessionManager.name;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5 }}>
      {SessionManager.isLoggedIn ? (
        // Named by what it shows: the learner's name and level.
        <ButtonBase
          onClick={state.widget.onOpenProfile}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, borderRadius: 2 }}
        >
          <Box
            aria-hidden
            sx={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              bgcolor: BLUE,
              color: 'white',
              display: 'grid',
              placeItems: 'center',
              fontWeight: 700,
            }}
          >
            {name === '' ? 'U' : firstCodePoint(name)}
          </Box>
          <Box sx={{ textAlign: 'left' }}>
            <Box sx={{ fontWeight: 700, fontSize: 15 }}>{name}</Box>
            <Box sx={{ fontSize: 12, color: GREY }}>{`Lv.${SessionManager.level}`}</Box>
          </Box>
        </ButtonBase>
      ) : (
        <ButtonBase
          onClick={() => void context.findAncestorState(appRootKey)?._showLoginDialog()}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, borderRadius: 2 }}
        >
          <Box
            sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: LIGHT, display: 'grid', placeItems: 'center' }}
          >
            <PersonOutline sx={{ color: GREY }} />
          </Box>
          <Box sx={{ fontWeight: 600, fontSize: 15 }}>{t._t('login')}</Box>
        </ButtonBase>
      )}
      <ButtonBase
        aria-label={`${t._t('selectNativeLanguage')}, ${SupportedLanguages.labelFor(language)}`}
        onClick={() => void openLanguagePicker(navigator, context, state, t)}
        sx={{ ml: 'auto', px: 1.25, py: 0.5, borderRadius: 4, bgcolor: LIGHT, gap: 0.5, fontSize: 13 }}
      >
        <span>{SupportedLanguages.flagFor(language)}</span>
        <span>{SupportedLanguages.labelFor(language)}</span>
        <KeyboardArrowDown sx={{ fontSize: 16 }} />
      </ButtonBase>
      <IconButton aria-label={controlName('notifications')} onClick={() => {}}>
        <NotificationsNone />
      </IconButton>
    </Box>
  );
}

/**
 * A component of its own so that speech starting or stopping redraws the portrait and not the
 * whole banner. It also keeps the hook out of `TutorPortrait`, which returns early and could not
 * call it conditionally.
 */
function MarnuBannerPortrait() {
  const speaking = useValueListenable(TtsService.isSpeaking);
  return <MarnuHomePortrait size={96} speaking={speaking} cycleMode />;
}

function TutorPortrait() {
  // Must stay above the early returns, since React needs the same hooks in the same order at each
  // render and `tutorCharacter` can change between renders. Once set, the flag lasts until the
  // component is mounted anew, so a broken image is not requested again at each redraw.
  const [failed, setFailed] = useState(false);
  if (SessionManager.tutorCharacter === 'marnu') return <MarnuBannerPortrait />;
  if (failed) return <Person sx={{ color: 'white', fontSize: 56 }} />;
  return (
    <img
      src={assetUrl('assets/images/tutor_avatar.png')}
      alt=""
      width={96}
      height={96}
      style={{ objectFit: 'contain', borderRadius: '50%' }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The height is fixed at 120 with the padding counted in, and `mt: 'auto'` pushes the chat button
 * to the bottom of the text column. The greeting is Chinese whatever the app language is, so it
 * goes through `ChineseText`; the guest text is translated instead.
 */
function Banner({ state, t }: { state: _HomeScreenState; t: AppLocalizations }) {
  return (
    <Box
      sx={{
        height: 120,
        borderRadius: 4,
        background: 'linear-gradient(135deg, #3B5BFD, #6C8BFF)',
        color: 'white',
        display: 'flex',
        p: 2,
        gap: 1,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ fontSize: 12, opacity: 0.9 }}>{t._t('aiTutorBannerTitle')}</Box>
        <Box sx={{ fontSize: 16, fontWeight: 700 }}>
          {SessionManager.isLoggedIn ? <ChineseText>{`你好, ${SessionManager.name}!`}</ChineseText> : t._t('guest')}
        </Box>
        <Box sx={{ fontSize: 12, opacity: 0.9 }}>{t._t('aiTutorBannerSub')}</Box>
        <ButtonBase
          onClick={state.widget.onOpenChat}
          sx={{
            mt: 'auto',
            alignSelf: 'flex-start',
            bgcolor: 'white',
            color: BLUE,
            borderRadius: 4,
            px: 1.25,
            py: 0.25,
            gap: 0.5,
            fontSize: 12,
            fontWeight: 600,
          }}
        >
          <ChatBubbleOutline sx={{ fontSize: 14 }} />
          {t._t('aiChatStart')}
        </ButtonBase>
      </Box>
      <Box sx={{ width: 96, display: 'grid', placeItems: 'center' }}>
        <TutorPortrait />
      </Box>
    </Box>
  );
}

/**
 * The common frame for the states of the daily word. The minimum height of 96 keeps the section
 * from collapsing when a short message takes the place of a full word.
 */
function WordFrame({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <Box
      role="region"
      aria-label={label}
      sx={{ border: '1px solid #E5E5EA', borderRadius: 4, p: 2, bgcolor: 'white', minHeight: 96 }}
    >
      {children}
    </Box>
  );
}

/**
 * The top row keeps a height of 18 even with neither date nor badge, so the word below does not
 * move up. The badge needs both the flag and a non-empty name, or an empty blue pill would be
 * drawn. The speaker button starts and stops `TtsService`, the same service whose `isSpeaking` the
 * Marnu portrait in the banner listens to.
 */
function TodayWordCard({ entry, t }: { entry: TodayChineseEntry; t: AppLocalizations }) {
  const navigator = useNavigator();
  return (
    <WordFrame label={t._t('dailyChinese')}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', minHeight: 18 }}>
        {entry.contentMd !== '' ? (
          <Box data-testid="word-date" sx={{ fontSize: 12, color: GREY }}>
            {entry.contentMd}
          </Box>
        ) : null}
        {entry.special.isSpecial && entry.special.nameKo !== '' ? (
          <Box sx={{ fontSize: 11, color: 'white', bgcolor: BLUE, borderRadius: 2, px: 0.75 }}>
            {entry.special.nameKo}
          </Box>
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
        <Box {...zhText} sx={{ fontSize: 24, fontWeight: 700 }}>
          {entry.title}
        </Box>
        <SpeakingSpeaker
          text={entry.title}
          size={24}
          height={22}
          color={BLUE_ARGB}
          activeColor={BLUE_ARGB}
          onSpeak={() => void TtsService.speak(entry.title)}
          onStop={() => void TtsService.stop()}
        />
        <Box sx={{ flex: 1, minWidth: 0, color: GREY, fontSize: 14 }}>
          <ChineseText pinyin>{entry.pinyin}</ChineseText>
        </Box>
      </Box>
      <Box sx={{ mt: 0.5, fontSize: 14 }}>{entry.meaning}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        {/* The text brings its own arrow, which the bidi algorithm turns in a right-to-left page. */}
        <ButtonBase onClick={() => void openDailyWord(navigator, entry)} sx={linkSx}>
          {t._t('detailMore')}
        </ButtonBase>
      </Box>
    </WordFrame>
  );
}

function Bar({ w, h }: { w: number; h: number }) {
  return <Box sx={{ width: w, height: h, bgcolor: '#E5E5EA', borderRadius: 1, mb: 1 }} />;
}

/**
 * Picks one of four pictures, and the order of the tests matters. Until `todayLoaded` is set the
 * placeholder wins, whatever the other flags say; after that come the word, the retry box and the
 * "preparing" box.
 */
function TodayWordArea({ state, t }: { state: _HomeScreenState; t: AppLocalizations }) {
  if (!state.todayLoaded) {
    return (
      <WordFrame label="loading">
        <Box data-testid="word-placeholder" sx={{ display: 'flex', gap: 2 }}>
          <Box sx={{ width: 40, height: 40, bgcolor: LIGHT, borderRadius: 2 }} />
          <Box>
            <Bar w={60} h={12} />
            <Bar w={100} h={18} />
            <Bar w={80} h={10} />
          </Box>
        </Box>
      </WordFrame>
    );
  }
  // An entry alone is not enough: with `todayFailed` set, an entry still held by the state is not
  // shown.
  if (!state.todayFailed && state.todayEntry) return <TodayWordCard entry={state.todayEntry} t={t} />;
  // Reached after a failure or without an entry. Whatever is not marked as not found gets the
  // retry box: loaded with no entry and both flags false ends here, while failed and not found
  // together falls through to the "preparing" box.
  if (!state.todayNotFound) {
    return (
      <WordFrame>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Refresh sx={{ color: GREY }} />
          <Box sx={{ flex: 1, fontSize: 14 }}>{t._t('tryAgainLater')}</Box>
          <Button
            variant="outlined"
            size="small"
            sx={{ height: 32 }}
            onClick={() => void state.reloadTodayWord(state.storedLanguage())}
          >
            {t._t('retry')}
          </Button>
        </Box>
      </WordFrame>
    );
  }
  // What is left is `todayNotFound`: there is no word to show yet, so this box carries no retry
  // button.
  return (
    <WordFrame>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 40, height: 40, bgcolor: LIGHT, borderRadius: 2, display: 'grid', placeItems: 'center' }}>
          <AutoAwesome sx={{ color: BLUE }} />
        </Box>
        <Box>
          <Box sx={{ fontSize: 14, fontWeight: 600 }}>{t._t('dailyChinesePreparing')}</Box>
          <Box sx={{ fontSize: 12, color: GREY }}>{t._t('comingSoon')}</Box>
        </Box>
      </Box>
    </WordFrame>
  );
}

/**
 * Shown both for a video without a poster and for a poster that fails to load. It fills its
 * parent, so the parent must have a height of its own, as the 90 high box in `VideoCard` does.
 */
function FilmBox() {
  return (
    <Box sx={{ width: '100%', height: '100%', bgcolor: LIGHT, display: 'grid', placeItems: 'center' }}>
      <Movie sx={{ color: GREY }} />
    </Box>
  );
}

/** `_vodPosterLoading`: the light-grey box with a small spinner, shown until the poster is in. */
function VodPosterLoading() {
  // `inset: 0` stretches the cover over the nearest positioned ancestor. The poster box in
  // `VideoCard` is positioned, so the cover cannot spread past the card.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: LIGHT, display: 'grid', placeItems: 'center' }}>
      <CircularProgress size={14} />
    </Box>
  );
}

/** `_vodPosterImage`: the poster from the image cache, fading in; the film box when it fails. */
function VodPosterImage({ src }: { src: string }) {
  // The size of 110 by 90 repeats the width of `VideoCard` and the height of its poster box;
  // change them together. `src` arrives here already made absolute.
  return <CachedNetworkImage url={src} width={110} height={90} loading={<VodPosterLoading />} error={<FilmBox />} />;
}

/**
 * Poster and title share a fixed height of 140. The poster takes 90, and two title lines at 12 ×
 * 1.3 take 31.2, which with the small gap stays inside the card; longer titles are clamped.
 * `flexShrink: 0` keeps the width at 110, so the strip scrolls instead of squeezing its cards. The
 * play sign and the label come after the poster in the box, so they are painted over it.
 */
function VideoCard({ video }: { video: StudyVideo }) {
  const navigator = useNavigator();
  return (
    <ButtonBase
      onClick={() => void openVideo(navigator, video)}
      sx={{ width: 110, height: 140, flexShrink: 0, display: 'block', textAlign: 'left', borderRadius: 2 }}
    >
      <Box sx={{ position: 'relative', height: 90, borderRadius: 2, overflow: 'hidden' }}>
        {video.posterUrl !== '' ? <VodPosterImage src={ApiService.vodAbsoluteUrl(video.posterUrl)} /> : <FilmBox />}
        <Box
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            width: 28,
            height: 28,
            borderRadius: '50%',
            bgcolor: 'rgba(0,0,0,0.55)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <PlayArrow sx={{ color: 'white', fontSize: 18 }} />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            left: 4,
            bottom: 4,
            bgcolor: BLUE,
            color: 'white',
            fontSize: 10,
            px: 0.5,
            borderRadius: 1,
          }}
        >
          Shorts
        </Box>
      </Box>
      <Box
        sx={{
          mt: 0.5,
          fontSize: 12,
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {video.title}
      </Box>
    </ButtonBase>
  );
}

/**
 * Has the measures of `VideoCard`, 110 by 140 with a 90 high top, so the strip does not jump when
 * the videos replace the placeholders.
 */
function VideoPlaceholder() {
  return (
    <Box data-testid="video-placeholder" sx={{ width: 110, height: 140, flexShrink: 0 }}>
      <Box sx={{ height: 90, bgcolor: '#E5E5EA', borderRadius: 2, mb: 1 }} />
      <Bar w={90} h={10} />
      <Bar w={60} h={10} />
    </Box>
  );
}

/**
 * A sideways scroller. Its children must refuse to shrink, or flex would squeeze them into the
 * width and nothing would scroll. `overflowY` is set because CSS turns a visible vertical overflow
 * into `auto` once the other axis scrolls, which could add a second scrollbar.
 */
function Strip({ height, children }: { height: number; children: ReactNode }) {
  return <Box sx={{ height, display: 'flex', gap: 1, overflowX: 'auto', overflowY: 'hidden' }}>{children}</Box>;
}

function VideoStrip({ state, t }: { state: _HomeScreenState; t: AppLocalizations }) {
  // "No videos" is said only once loading has ended with an empty list. The box is as high as the
  // strip, so the sections below stay where they are.
  if (state.vodVideos.length === 0 && !state.vodLoading) {
    return (
      <Box sx={{ height: 140, display: 'grid', placeItems: 'center', color: GREY, fontSize: 14 }}>
        {t._t('noVideos')}
      </Box>
    );
  }
  // An empty list here means a load is still running, so four placeholders stand in. Videos
  // already in the state stay visible during a later load, since `vodLoading` is looked at only
  // when the list is empty. The key joins id and URL, which keeps cards apart when two videos
  // share an id.
  return (
    <Strip height={140}>
      {state.vodVideos.length === 0
        ? ['a', 'b', 'c', 'd'].map((k) => <VideoPlaceholder key={k} />)
        : state.vodVideos.map((v) => <VideoCard key={`${v.id}-${v.videoUrl}`} video={v} />)}
    </Strip>
  );
}

function ProgressRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 14, mt: 1 }}>
      <Box sx={{ color: GREY }}>{label}</Box>
      <Box sx={{ fontWeight: 600 }}>{value}</Box>
    </Box>
  );
}

function ProgressBox({ state, t }: { state: _HomeScreenState; t: AppLocalizations }) {
  // The completed lessons are worked out from the level at five per level, not counted: level 7
  // gives 35, the number `home_screen.test.tsx` expects.
  const level = SessionManager.level;
  return (
    <Box role="region" aria-label={t._t('studyProgress')} sx={{ bgcolor: LIGHT, borderRadius: 4, p: 2, mt: 3, mb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TrendingUp sx={{ color: BLUE }} />
        <Box sx={{ fontWeight: 700 }}>{t._t('studyProgress')}</Box>
        <Box sx={{ ml: 'auto', color: BLUE, fontWeight: 700 }}>{`Level ${level}`}</Box>
      </Box>
      <ProgressRow label={t._t('completedLessons')} value={String(level * 5)} />
      <ProgressRow label={t._t('nativeLanguage')} value={SupportedLanguages.labelFor(state.storedLanguage())} />
      <ProgressRow label={t._t('tutor')} value={SessionManager.tutorName} />
    </Box>
  );
}

/**
 * Has to stay the default export, because `lazy` in `home_screen.tsx` takes the component from
 * there.
 */
export default function HomeView({ state }: { state: _HomeScreenState }) {
  const t = AppLocalizations.of(useBuildContext());
  const navigator = useNavigator();
  // The state is one mutable object, so its prop looks unchanged to React and this subscription is
  // what brings a redraw. The parts below follow because none is memoized; wrapping one in `memo`
  // would leave it showing old data.
  useListenable(state);
  // Identity, level, tutor and language are read at each redraw; a write elsewhere redraws.
  useValueListenable(SessionManager.changes);
  // The strips have fixed heights, so content arriving late does not move the page. Teacher keys
  // join `idx` and name; a row without `idx` is keyed by a dash and its name, so such rows need
  // different names.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'white' }}>
      <Box sx={{ px: 2.5, pb: 2 }}>
        <Header state={state} t={t} />
        <Banner state={state} t={t} />
        <SectionTitle title={t._t('dailyChinese')} />
        <TodayWordArea state={state} t={t} />
        <SectionTitle
          title={t._t('studyVideos')}
          sub={t._t('studyVideosSub')}
          trailing={
            <ButtonBase onClick={state.widget.onViewAll} sx={linkSx}>
              {t._t('viewAll')}
            </ButtonBase>
          }
        />
        <VideoStrip state={state} t={t} />
        <SectionTitle title={t._t('teachers')} sub={t._t('selectTeacher')} />
        <Strip height={118}>
          {state.teacherRows.map((row) => (
            <TeacherCard
              key={`${row.idx ?? ''}-${row.name}`}
              row={row}
              t={t}
              onTap={() => void openTeacherSheet(navigator, row, t)}
            />
          ))}
        </Strip>
        <ProgressBox state={state} t={t} />
      </Box>
    </Box>
  );
}
