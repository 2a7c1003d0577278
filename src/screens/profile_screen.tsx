/**
 * The my-page tab: the account header, the teacher's own card, the learner's settings, the
 * links and the sign-in or sign-out. Built with the main screen's first frame (its load starts
 * then); the pickers, dialogs and pages it opens load on first use.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Description from '@mui/icons-material/Description';
import DownloadDone from '@mui/icons-material/DownloadDone';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Key from '@mui/icons-material/Key';
import Language from '@mui/icons-material/Language';
import Lock from '@mui/icons-material/Lock';
import School from '@mui/icons-material/School';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { appRootKey } from '../app/app_root_key.ts';
import { AppLocalizations, useControlNames } from '../l10n/app_localizations.ts';
import { SessionManager } from '../services/session_manager.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { type NavigatorState, showDialog, useNavigator } from '../ui/navigator.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { useListenable } from '../ui/value_notifier.ts';
import { AppCss } from '../utils/app_theme.ts';
import { firstCodePoint } from '../utils/first_char.ts';
import { SupportedCountries, SupportedLanguages } from '../utils/location_data.ts';
import { assetUrl } from '../utils/served_assets.ts';
import { TutorCharacterData } from '../utils/tutor_characters.ts';
import { cityRow, countryRow, LocalTimeLine } from './profile/location_rows.tsx';
import { _ProfileScreenState, teacherCardFields } from './profile/profile_screen_state.ts';
import { _iconSettingRow, _switchRow, SettingsCard } from './profile/setting_rows.tsx';
import { _voiceSpeedRow, _volumeRow } from './profile/voice_rows.tsx';
import { openTutorCharacterScreen } from './tutor_character_entry.tsx';

/**
 * One screen serves both texts: true opens the privacy policy, false the terms of service. The
 * import is resolved before the navigator is used, so the page opens only once its module has
 * loaded.
 */
const openTerms = async (navigator: NavigatorState, isPrivacy: boolean) =>
  (await import('./terms_screen.tsx')).openTermsScreen(navigator, isPrivacy);
const openWebPage = async (navigator: NavigatorState, title: string) =>
  (await import('./login_entry.ts')).showWebPageDialog(navigator, title);

/**
 * A repeated import() of a loaded module resolves to the same instance, so only the first tap
 * waits for the download. The level and interest rows share one module, so opening either sheet
 * loads both.
 */
const loadLanguageSheet = () => import('./profile/language_sheet.tsx');
const loadLevelInterestSheets = () => import('./profile/level_interest_sheets.tsx');

/** An ARGB colour at 15 % opacity, behind a tutor's emoji when the portrait does not load. */
const paleOf = (argb: number) => `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, 0.15)`;

/**
 * The working state lives in a _ProfileScreenState object outside React, and useListenable ties
 * its notifications to this component's renders. The SessionManager fields are read afresh on each
 * render but are not subscribed to here, so a change to one of them shows only once something
 * causes a render.
 */
export function ProfileScreen({ onBack }: { onBack: () => void }) {
  const controlName = useControlNames();
  const context = useBuildContext();
  const t = AppLocalizations.of(context);
  const nav = useNavigator();
  const snackBar = useSnackBar();
  // The state object is built once, but the language can change later. Its callbacks read the
  // texts through this ref, which is refreshed on each render; had they captured t directly, they
  // would keep the strings of the first render.
  const texts = useRef(t);
  texts.current = t;
  // The initializer form of useState builds the object on mount and keeps that instance for later
  // renders. The callbacks therefore hold the nav, snackBar and context of the first render; only
  // the texts are looked up anew.
  const [state] = useState(
    () =>
      new _ProfileScreenState({
        texts: () => texts.current,
        // A missing or zero duration passes no options, which leaves the length to the snack bar's
        // own default.
        showMessage: (text, durationMs) => snackBar.show(text, durationMs ? { durationMs } : undefined),
        // Returns at once, before the module has loaded and the dialog is up. The work in onStart
        // begins only when the dialog mounts, so the caller must not assume it is already running.
        showUpdateDialog: (onStart) =>
          void import('./profile/update_progress_dialog.tsx').then((m) => m.showUpdateProgressDialog(nav, onStart)),
        // The buttons pop the route with false or true, and that value is the answer to the
        // question. The texts are read inside the builder, so they are in the language current
        // when the dialog is drawn.
        confirmSignOut: () =>
          showDialog<boolean>(
            nav,
            () => (
              <>
                <DialogTitle>{texts.current.signOut}</DialogTitle>
                <DialogContent>{texts.current.signOutConfirm}</DialogContent>
                <DialogActions>
                  <Button onClick={() => nav.pop(false)}>{texts.current.cancel}</Button>
                  <Button color="error" onClick={() => nav.pop(true)}>
                    {texts.current.signOut}
                  </Button>
                </DialogActions>
              </>
            ),
            { name: 'LogoutConfirm' },
          ),
        // Looked up when asked for rather than at construction; null when no ancestor carries the
        // key, so the state object has to cope without a root.
        root: () => context.findAncestorState(appRootKey) ?? null,
        interfaceLanguage: () => texts.current.languageCode,
        openCharacterScreen: () => openTutorCharacterScreen(nav),
      }),
  );
  // The state instance never changes, so this pairs one initState with one deactivate per mount.
  // React's Strict Mode runs mount, cleanup and mount again on the same object in development, so
  // initState has to work after a deactivate.
  useEffect(() => {
    state.initState();
    return () => state.deactivate();
  }, [state]);
  // Without this the state object could change its fields and the screen would go on showing the
  // old ones.
  useListenable(state);

  // Decides the name, the line under it and whether the bottom button signs out or in. The
  // settings rows are shown to guests as well.
  const signedIn = SessionManager.isLoggedIn;
  const storedName = SessionManager.name;
  // With no stored name the avatar shows "?", while the name beside it reads "Student" for a
  // signed-in user and t.guest otherwise.
  const initial = firstCodePoint(storedName).toUpperCase() || '?';
  const native = SessionManager.nativeLanguage;
  // An id that is not in the tutor list falls back to "marnu". That entry must stay in the list:
  // the non-null assertion is not checked at run time, and the tutor row below reads the result's
  // fields directly.
  const tutor = TutorCharacterData.findById(SessionManager.tutorCharacter) ?? TutorCharacterData.findById('marnu')!;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="inherit">
        <Toolbar sx={{ minHeight: 52 }}>
          <IconButton edge="start" aria-label={controlName('back')} onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center' }}>
            {t.settings}
          </Typography>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      {/* The cards clip their rounded corners; as items of this scrolling column they must keep
          their full height, or they shrink to the column and cut off the rows below. */}
      <Stack spacing={2} sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: 2, '& > *': { flexShrink: 0 } }}>
        <Paper variant="outlined" sx={{ borderRadius: 3, p: 2, display: 'flex', gap: 2, alignItems: 'center' }}>
          <Avatar data-testid="profile-avatar" sx={{ width: 56, height: 56, bgcolor: AppCss.primary }}>
            {initial}
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography data-testid="profile-name" sx={{ fontWeight: 700, fontSize: 18 }} noWrap>
              {signedIn ? storedName || 'Student' : t.guest}
            </Typography>
            <Typography data-testid="profile-subline" sx={{ color: 'text.secondary', fontSize: 14 }}>
              {signedIn
                ? `${t.levelLabel} ${SessionManager.level} · ${SupportedCountries.flagFor(SessionManager.country)} ${SupportedLanguages.labelFor(native)}`
                : t.loginRequired}
            </Typography>
          </Box>
        </Paper>

        {state._teacherProfile && <TeacherCard reply={state._teacherProfile} t={t} />}

        <SettingsCard label={t.settings}>
          {_iconSettingRow({
            // The state object gets a function that opens the sheet, not the sheet itself, so it
            // decides when to call it. The language sheet's module starts loading only at that
            // call.
            onTap: () =>
              void state._showLanguagePicker(async () => (await loadLanguageSheet()).showLanguageSheet(nav, state)),
            title: t.nativeLanguageSetting,
            icon: <Language />,
            value: `${SupportedLanguages.flagFor(native)} ${SupportedLanguages.labelFor(native)}`,
          })}
          {countryRow(state, t, nav)}
          {cityRow(state, t, nav)}
          <LocalTimeLine state={state} t={t} />
          {_iconSettingRow({
            // The sheet gets the state object itself, so a choice made there can reach this screen
            // through the same instance it listens to.
            onTap: () => void loadLevelInterestSheets().then((m) => m.showLevelSheet(nav, state)),
            title: t.studyLevel,
            icon: <School />,
            value: `${t.levelLabel} ${SessionManager.level}`,
          })}
          {_iconSettingRow({
            // Uses the same module as the level row; if that sheet has been opened before, there
            // is nothing left to load.
            onTap: () => void loadLevelInterestSheets().then((m) => m.showInterestSheet(nav, state)),
            title: t.interests,
            icon: <FavoriteBorder />,
            value: state._interestLabel(),
          })}
          {_iconSettingRow({
            // Goes through the state object, which calls back to openCharacterScreen above,
            // instead of opening the page directly. The leading avatar shows the portrait and
            // falls back to the emoji when the path is empty or the image fails. Behind it lies
            // paleOf's tint: 0xFF336699 becomes rgba(51, 102, 153, 0.15), the top byte being
            // ignored.
            onTap: () => void state._openCharacterScreen(),
            title: t.aiTutor,
            leading: (
              <Avatar
                data-testid="tutor-face"
                alt={tutor.id}
                src={tutor.portrait !== '' ? assetUrl(tutor.portrait) : undefined}
                sx={{ width: 22, height: 22, fontSize: 13, bgcolor: paleOf(tutor.color) }}
              >
                {tutor.emoji}
              </Avatar>
            ),
            value: SessionManager.tutorName,
          })}
          {_volumeRow(state, t)}
          {_voiceSpeedRow(state, t)}
          {_switchRow({
            // v is already the wanted setting, since _switchRow negates the current value before
            // calling; do not negate it again.
            onChanged: (v) => void state._setGreetingVoice(v),
            title: t.greetingVoice,
            value: state._greetingVoice,
          })}
          {_iconSettingRow({
            // The status text is worked out on each render, so it moves on only when the state
            // object notifies or something else renders the screen.
            onTap: () => state._updateStudyData(),
            title: t.studyDataUpdate,
            icon: <DownloadDone />,
            value: state._cacheStatusText(),
          })}
        </SettingsCard>

        <SettingsCard label="links">
          {_iconSettingRow({
            // The rows of this card pass no value, so _iconSettingRow draws neither text nor
            // chevron for them.
            onTap: () => void import('./feedback_screen.tsx').then((m) => m.openFeedbackScreen(nav)),
            title: t.feedback,
            icon: <ChatBubbleOutline />,
          })}
          {_iconSettingRow({
            // False selects the terms of service; the privacy row below passes true to the same
            // function.
            onTap: () => void openTerms(nav, false),
            title: t.termsOfService,
            icon: <Description />,
          })}
          {_iconSettingRow({ onTap: () => void openTerms(nav, true), title: t.privacyPolicy, icon: <Lock /> })}
          {_iconSettingRow({
            // The row's title is handed on as the dialog's title too, so both read the same in the
            // current language.
            onTap: () => void openWebPage(nav, t.resetPassword),
            title: t.resetPassword,
            icon: <Key />,
          })}
        </SettingsCard>

        {signedIn ? (
          <Button fullWidth variant="outlined" color="error" size="large" onClick={() => void state._logout()}>
            {t._t('logout')}
          </Button>
        ) : (
          <Button fullWidth variant="contained" size="large" onClick={() => void state._login()}>
            {t._t('login')}
          </Button>
        )}
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: 'text.secondary', pb: 2 }}>
          Quillora v1.0.0
        </Typography>
      </Stack>
    </Box>
  );
}

/**
 * Rendered only while the state object holds a teacher reply, so reply is never null here. It is a
 * separate component because it has hooks of its own, which could not be called conditionally
 * inside ProfileScreen.
 */
function TeacherCard({ reply, t }: { reply: Record<string, unknown>; t: AppLocalizations }) {
  // The reply is an untyped record. What the card displays is taken through teacherCardFields, so
  // changes to the reply's shape belong there and not in the markup.
  const card = teacherCardFields(reply);
  // Set by the image's error event. The source then becomes undefined and the avatar shows the
  // initial, as it does for an empty photo URL. It stays set for as long as the card is mounted.
  const [failed, setFailed] = useState(false);
  const navigator = useNavigator();
  // The whole reply goes along, so the page shows it at once and reloads behind it.
  const open = async () => {
    // The page's module is fetched on the first tap; the await keeps the navigator from being used
    // before it is there.
    const { openTeacherMyProfile } = await import('./teacher_my_profile_screen.tsx');
    await openTeacherMyProfile(navigator, reply);
  };
  // The whole card is one button, so nothing inside it may be a button or link of its own. The
  // title and subtitle are cut to one line and the bio to three, which keeps a long bio from
  // pushing the settings far down. An empty bio shows the placeholder text instead.
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, overflow: 'hidden' }} data-testid="teacher-card">
      <ButtonBase
        onClick={() => void open()}
        sx={{ display: 'flex', gap: 2, p: 2, width: '100%', textAlign: 'start', alignItems: 'center' }}
      >
        <Avatar
          src={card.photoUrl !== '' && !failed ? card.photoUrl : undefined}
          slotProps={{ img: { onError: () => setFailed(true) } }}
          sx={{ width: 56, height: 56 }}
        >
          {card.initial}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {card.title}
            </Typography>
            <Typography
              component="span"
              sx={{ fontSize: 11, px: 0.75, borderRadius: 1, bgcolor: '#EEF1FF', color: AppCss.primary }}
            >
              {t.teacherLabel}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }} noWrap>
            {card.subtitle}
          </Typography>
          <Typography
            sx={{
              fontSize: 13,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {card.bio !== '' ? card.bio : t.bioPlaceholder}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: 'text.disabled' }} />
      </ButtonBase>
    </Paper>
  );
}
