/**
 * The teacher's own classroom profile, read-only: the live host keeps it and its web page edits
 * it. Its texts are its own Korean and English pairs.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import CloudOff from '@mui/icons-material/CloudOff';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { type ReactNode, useEffect, useState } from 'react';
import { AppLocalizations, useControlNames } from '../l10n/app_localizations.ts';
import { platform } from '../platform/index.ts';
import { NetworkImage } from '../platform/network_image.tsx';
import { ApiService } from '../services/api_service.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { type NavigatorState, showDialog, useCloseOwnRoute, useNavigator } from '../ui/navigator.tsx';
import { PullToRefresh } from '../ui/pull_to_refresh.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { useListenable } from '../ui/value_notifier.ts';
import { ZoomPanView } from '../ui/zoom_pan_view.tsx';
import { AppCss } from '../utils/app_theme.ts';
import { firstCodePoint } from '../utils/first_char.ts';
import {
  _subjectLabel,
  _TeacherMyProfileScreenState,
  _t,
  type ProfileReply,
  type TeacherProfileApi,
  teacherProfileView,
  UNAUTHORIZED,
} from './teacher_my_profile_state.ts';

/**
 * The reply is optional: with one, the profile is drawn on the first render and refreshed in the
 * background; with null or none, the empty view stands in until a load succeeds.
 */
export interface TeacherMyProfileScreenProps {
  initialReply?: ProfileReply | null;
  /** The service; the app's own unless a test gives another. */
  api?: TeacherProfileApi;
}

/** Pushes the screen as a page. */
export function openTeacherMyProfile(navigator: NavigatorState, initialReply?: ProfileReply | null): Promise<unknown> {
  // Returns the navigator's own promise for the pushed route; callers that don't need it discard
  // it with void.
  return navigator.push({
    kind: 'page',
    name: 'TeacherMyProfileScreen',
    // No api is passed here, so a screen opened this way uses the default ApiService.
    build: () => <TeacherMyProfileScreen initialReply={initialReply} />,
  });
}

/**
 * Chooses between two bodies by one test: EmptyView while no reply is held, Content from the first
 * good reply on. Since _load replaces a reply only with another good one, the screen does not fall
 * back from Content to EmptyView when a later reload fails.
 */
export function TeacherMyProfileScreen({ initialReply = null, api = ApiService }: TeacherMyProfileScreenProps) {
  const controlName = useControlNames();
  const lang = AppLocalizations.of(useBuildContext())._langCode;
  const navigator = useNavigator();
  // The initialiser runs once per mounted screen, so the state object survives redraws. Later
  // changes of the api or initialReply props have no effect on it.
  const [state] = useState(() => new _TeacherMyProfileScreenState(api, initialReply));
  // Subscribes this component to the notifier; without it, the changes that _load makes to the
  // fields would not cause a redraw.
  useListenable(state);
  useEffect(() => {
    // Has to be set again here, not just by the field's initial value: in development, React's
    // strict mode runs the effect, its cleanup and the effect again on the same state object. Left
    // at false, redraw() would stay silent and _load would drop its result.
    state.mounted = true;
    state.open();
    return () => {
      // A request still running is not cancelled; _load sees this flag after its await and leaves
      // without touching the state. The web editor's handler reads the same flag before it shows a
      // message.
      state.mounted = false;
    };
  }, [state]);
  // Binds the language once for the child views. A Japanese interface gets the English text here,
  // though subject labels, which use lang directly, can still be Japanese.
  const t = (ko: string, en: string) => _t(lang, ko, en);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#F5F5F7' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: '#fff', boxShadow: 'none' }}>
        <Toolbar sx={{ minHeight: 52 }}>
          <IconButton edge="start" aria-label={controlName('back')} onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Box component="h1" sx={{ m: 0, fontSize: 17, fontWeight: 700 }}>
            {t('선생님 프로필', 'Teacher profile')}
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {state._reply === null ? (
          <EmptyView state={state} t={t} />
        ) : (
          <Content state={state} reply={state._reply} lang={lang} t={t} />
        )}
      </Box>
    </Box>
  );
}

/**
 * The Korean text comes first and the English second; both are strings, so the compiler will not
 * notice a swap.
 */
type T = (ko: string, en: string) => string;

/**
 * Used only while no reply is held. The busy test comes first, so pressing Retry replaces the
 * message with the spinner until the new answer arrives. Retry calls _load with its default
 * refresh of true, which also clears the previous error message.
 */
function EmptyView({ state, t }: { state: _TeacherMyProfileScreenState; t: T }) {
  if (state._busy) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="loading" />
      </Box>
    );
  }
  // The error message serves as a code here, not as text to show: exactly UNAUTHORIZED asks for a
  // teacher account, and any other value gives the general load failure. The raw message is not
  // displayed.
  const unauthorized = state._errorMessage === UNAUTHORIZED;
  const Icon = unauthorized ? VerifiedUser : CloudOff;
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Icon data-testid={unauthorized ? 'badge-icon' : 'cloud-off-icon'} sx={{ fontSize: 48, color: AppCss.hint }} />
      <Box sx={{ color: '#3A3A3C', fontSize: 15 }}>
        {unauthorized
          ? t('선생님 계정으로 로그인하면 프로필이 표시됩니다.', 'Sign in with a teacher account to see this profile.')
          : t('프로필을 불러오지 못했습니다.', 'Could not load the profile.')}
      </Box>
      <Button variant="text" onClick={() => void state._load()}>
        {t('다시 시도', 'Retry')}
      </Button>
    </Box>
  );
}

/**
 * The title is used twice, as visible text and as the label of the section element. The label
 * gives the section the region role, by which assistive technology and the tests find it.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ bgcolor: '#fff', borderRadius: '16px', mx: 2, mt: 1.5, p: 2 }}>
      <Box sx={{ fontSize: 13, fontWeight: 600, color: AppCss.textSecondary, mb: '10px' }}>{title}</Box>
      {children}
    </Box>
  );
}

/**
 * Stands in for the main photo both when there is no address and when the image falls back. A name
 * 'lee' draws 'L'; an empty name draws 'T'. Taking a whole code point, not a single UTF-16 unit,
 * keeps a character made of a surrogate pair from being cut in half.
 */
function InitialAvatar({ name }: { name: string }) {
  return (
    <Box
      data-testid="initial-avatar"
      sx={{
        width: 84,
        height: 84,
        borderRadius: '50%',
        bgcolor: '#fff',
        border: '1px solid #E5E5EA',
        display: 'grid',
        placeItems: 'center',
        fontSize: 34,
        fontWeight: 700,
        color: AppCss.grey,
      }}
    >
      {name === '' ? 'T' : firstCodePoint(name).toUpperCase()}
    </Box>
  );
}

/**
 * Draws the scrolling page from a non-null reply. Specialty, place, video and gallery vanish when
 * empty, whereas name, subjects and introduction keep their place and show a hint text. The place
 * line depends on the city: a time zone without a city is not shown.
 */
function Content({
  state,
  reply,
  lang,
  t,
}: {
  state: _TeacherMyProfileScreenState;
  reply: ProfileReply;
  lang: string;
  t: T;
}) {
  const controlName = useControlNames();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // Derived again on every render, so there is no second copy to keep in step when _load puts a
  // new reply in place.
  const v = teacherProfileView(reply);
  // Serves both the intro video and the web editor. A rejected video open is swallowed without a
  // message, while the editor's handler below reports its failure.
  const browser = platform().externalBrowser;

  const _openPhoto = (url: string) => {
    // The large photo button stays enabled when only the initial is drawn, so its tap arrives here
    // with an empty address. The gallery can also contain one: a photo entry without an address is
    // kept whenever the main photo has an address, and it shows as a grey tile.
    if (url === '') return;
    // The 12 px margin goes with the 24 px that PhotoViewer subtracts from its width and height;
    // change them together. Overflow stays visible and the maximum width is lifted so the dialog's
    // surface does not limit the picture.
    void showDialog(navigator, () => <PhotoViewer url={url} />, {
      name: 'TeacherPhoto',
      barrierColor: '#000',
      surfaceSx: { m: '12px', bgcolor: 'transparent', boxShadow: 'none', maxWidth: 'none', overflow: 'visible' },
    });
  };

  const _openWebProfile = async () => {
    const address = `${platform().config.liveHostBaseUrl.replace(/\/+$/, '')}/profile`;
    let opened = false;
    try {
      // Opening can fail in two ways, by returning false or by throwing; the catch turns the
      // second into the first, so one test below covers both.
      opened = await browser.open(address);
    } catch {
      opened = false;
    }
    // The user may have left the screen during the await, hence the mounted check. The message is
    // the address itself, shown for four seconds, so it can still be read and opened by hand.
    if (!opened && state.mounted) snackBar.show(address, { durationMs: 4_000 });
  };

  // A pull calls _load with refresh true, which sets _busy, yet this view stays because the choice
  // of body depends on the reply alone. If the reload fails, the old profile remains and no error
  // text is stored. Returning the promise lets PullToRefresh know when the load has ended.
  return (
    <PullToRefresh onRefresh={() => state._load()}>
      <Box sx={{ bgcolor: '#fff', pb: 2 }}>
        <ButtonBase
          aria-label={controlName('viewPhoto')}
          onClick={() => _openPhoto(v.photoUrl)}
          sx={{ width: '100%', height: 240, display: 'grid', placeItems: 'center', bgcolor: '#F2F2F7' }}
        >
          {v.photoUrl === '' ? (
            <InitialAvatar name={v.name} />
          ) : (
            <NetworkImage
              src={v.photoUrl}
              alt={v.name}
              width="100%"
              height={240}
              fit="cover"
              fallback={<InitialAvatar name={v.name} />}
            />
          )}
        </ButtonBase>
        <Box sx={{ px: 2, pt: 1.5 }}>
          <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700 }}>
            {v.name === '' ? t('이름 없음', 'No name') : v.name}
          </Box>
          {v.specialty !== '' && <Box sx={{ fontSize: 14, color: AppCss.grey, mt: 0.5 }}>{v.specialty}</Box>}
          {v.city !== '' && (
            <Box data-testid="place-line" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, fontSize: 13 }}>
              <PlaceOutlined sx={{ fontSize: 16, color: AppCss.grey }} />
              {v.timezone === '' ? v.city : `${v.city} · ${v.timezone}`}
            </Box>
          )}
        </Box>
      </Box>
      <Section title={t('주요 강의', 'Subjects')}>
        {v.subjects.length === 0 ? (
          <Box sx={{ fontSize: 14, color: AppCss.grey }}>
            {t('웹에서 과목을 선택하면 여기에 표시됩니다.', 'Choose subjects on the web to see them here.')}
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {v.subjects.map((code, i) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: a code may come twice.
                key={i}
                data-testid="subject-chip"
                sx={{ px: 1.25, py: 0.5, borderRadius: '12px', bgcolor: '#F2F2F7', fontSize: 13 }}
              >
                {_subjectLabel(code, lang)}
              </Box>
            ))}
          </Box>
        )}
      </Section>
      <Section title={t('소개', 'Introduction')}>
        {v.bio === '' ? (
          <Box sx={{ fontSize: 14, color: AppCss.grey }}>
            {t(
              '아직 소개가 없습니다. 웹에서 작성하면 여기에 표시됩니다.',
              'No introduction yet. Write one on the web and it shows here.',
            )}
          </Box>
        ) : (
          <Box sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{v.bio}</Box>
        )}
      </Section>
      {v.introVideoUrl !== '' && (
        <Section title={t('소개 영상', 'Intro video')}>
          <ButtonBase
            onClick={() => void browser.open(v.introVideoUrl).catch(() => false)}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1, py: 0.5, justifyContent: 'flex-start' }}
          >
            <PlayCircleOutline sx={{ color: AppCss.primary }} />
            <Box sx={{ flex: 1, textAlign: 'left', fontSize: 14 }}>{t('영상 보기', 'Watch video')}</Box>
            <ChevronRight sx={{ color: '#C7C7CC' }} />
          </ButtonBase>
        </Section>
      )}
      {v.gallery.length > 0 && (
        <Section title={t('사진', 'Photos')}>
          <Box sx={{ display: 'flex', gap: 1, height: 92, overflowX: 'auto' }}>
            {v.gallery.map((url, i) => (
              <ButtonBase
                // biome-ignore lint/suspicious/noArrayIndexKey: an address may come twice.
                key={i}
                data-testid="gallery-photo"
                aria-label={`photo ${i + 1}`}
                onClick={() => _openPhoto(url)}
                sx={{ width: 72, height: 92, flexShrink: 0, borderRadius: '10px', overflow: 'hidden' }}
              >
                <NetworkImage
                  src={url}
                  width={72}
                  height={92}
                  fit="cover"
                  fallback={<Box sx={{ width: 72, height: 92, bgcolor: '#E5E5EA' }} />}
                />
              </ButtonBase>
            ))}
          </Box>
        </Section>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mx: 2, mt: 2, fontSize: 12, color: AppCss.grey }}>
        <InfoOutlined sx={{ fontSize: 16 }} />
        {t(
          '사진·소개·과목 수정은 라이브강의 웹에서 할 수 있습니다.',
          'Edit photos, introduction and subjects on the live web.',
        )}
      </Box>
      <Box sx={{ mx: 2, mt: 1.5, mb: 3 }}>
        <Button fullWidth variant="outlined" onClick={() => void _openWebProfile()}>
          {t('웹에서 수정', 'Edit on web')}
        </Button>
      </Box>
    </PullToRefresh>
  );
}

/**
 * Takes the window's height and its container's width, less 24 px each for the dialog's margins.
 * The photo is fitted whole with contain, unlike the cropped cover of the page, and the close
 * button lies outside ZoomPanView so zooming does not move it.
 */
function PhotoViewer({ url }: { url: string }) {
  const controlName = useControlNames();
  // Closes the route this viewer was opened in. It hands back undefined, as _openPhoto ignores the
  // dialog's result.
  const close = useCloseOwnRoute();
  return (
    <Box sx={{ position: 'relative', width: 'calc(100cqw - 24px)', height: 'calc(100vh - 24px)' }}>
      <ZoomPanView>
        <NetworkImage src={url} width="100%" height="100%" fit="contain" />
      </ZoomPanView>
      <IconButton
        aria-label={controlName('close')}
        onClick={() => close(undefined)}
        sx={{ position: 'absolute', top: 4, right: 4, color: '#fff' }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}
