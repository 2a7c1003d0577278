/**
 * The tutor's and the learner's pictures in the chat. Each place that shows the default tutor's
 * animated face or video portrait has one builder here.
 */
import FaceRetouchingNaturalRounded from '@mui/icons-material/FaceRetouchingNaturalRounded';
import Box from '@mui/material/Box';
import { type ReactNode, useState } from 'react';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { TtsService } from '../../services/tts_service.ts';
import { useBuildContext } from '../../ui/build_context.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { useValueListenable } from '../../ui/value_notifier.ts';
import { AppColors, AppCss, argbToCss, primaryAt } from '../../utils/app_theme.ts';
import { assetUrl } from '../../utils/served_assets.ts';
import { TutorCharacterData } from '../../utils/tutor_characters.ts';
import { MARNU_CHAT_NECK_IMAGE, MarnuAvatar } from '../../widgets/marnu_avatar.tsx';
import { MarnuHomePortrait } from '../../widgets/marnu_home_portrait.tsx';
import { CHAT_IDLE_IMAGE, GREETING_IDLE_CLIP, GREETING_TALK_CLIP } from '../../widgets/marnu_home_portrait_state.ts';

/**
 * Stands in when the tutor's row is not found or has an empty portrait. If this image cannot be
 * loaded either, TutorPortrait falls back to a letter tile.
 */
export const FALLBACK_PORTRAIT = 'assets/images/tutor_avatar.png';
const BLUE = AppColors.primary;
const GREEN = AppColors.green;

/**
 * Resolves a tutor id to an image path. An unknown id and a row whose portrait is '' take the same
 * way out, so the caller needs no check of its own.
 */
function portraitOf(tutorId: string): string {
  const row = TutorCharacterData.findById(tutorId);
  return row && row.portrait !== '' ? row.portrait : FALLBACK_PORTRAIT;
}

/**
 * A letter on a tinted square, hidden from screen readers. The letter scales with the tile: size
 * 30 gives a font of 11.4px. The border-box sizing keeps an optional border inside the given size,
 * so bordered and plain tiles take the same room.
 */
function Lettered({
  letter,
  size,
  color,
  tint,
  border,
}: {
  letter: string;
  size: number;
  /**
   * An ARGB number that is converted below, whereas tint and border are already CSS strings and go
   * in as they are.
   */
  color: number;
  tint: string;
  border?: string;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '6px',
        bgcolor: tint,
        border,
        boxSizing: 'border-box',
        display: 'grid',
        placeItems: 'center',
        color: argbToCss(color),
        fontWeight: 700,
        fontSize: size * 0.38,
        lineHeight: 1,
      }}
    >
      {letter}
    </Box>
  );
}

function TutorPortrait({ tutorId, name, size }: { tutorId: string; name: string; size: number }) {
  const src = portraitOf(tutorId);
  // Holds the path that failed, not a plain flag. When the tutor changes, the new path differs
  // from the stored one, so its image is tried at once with no reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) {
    // An empty name has no first letter, so 'A' is shown. Unlike the learner's letter, this one is
    // not changed to upper case.
    return <Lettered letter={name.slice(0, 1) || 'A'} size={size} color={BLUE} tint={primaryAt(0.15)} />;
  }
  // The empty alt marks the picture as decoration. An error stores the path of this render, and
  // the next render then takes the letter branch above.
  return (
    <Box
      component="img"
      src={assetUrl(src)}
      alt=""
      data-testid="tutor-avatar"
      onError={() => setFailed(src)}
      sx={{ width: size, height: size, flexShrink: 0, objectFit: 'cover', borderRadius: '6px', display: 'block' }}
    />
  );
}

/**
 * Milliseconds, passed on as talkLoopLimit by TalkingPortrait; the login card's portrait sets no
 * such limit.
 */
const TALK_LOOP_LIMIT_MS = 4667;
/**
 * A function, so the session is read at each call. It subscribes to nothing: a change of tutor
 * shows when the caller next renders.
 */
const isMarnu = () => SessionManager.tutorCharacter === 'marnu';

/** The default tutor's face in the square avatar (bubbles, cards). */
function buildMarnuSquareAvatar(_name: string, size: number): ReactNode {
  // The name goes unused because this avatar has no letter fallback here. The corner radius of 6
  // matches the letter tile and the portrait image.
  return <MarnuAvatar size={size} cornerRadius={6} imagePath={MARNU_CHAT_NECK_IMAGE} showMouth={false} />;
}

/** The talk clip over the listening clip, held while the tutor is silent. */
function TalkingPortrait({ size, speaking, paused }: { size: number; speaking: boolean; paused: boolean }) {
  // The same clip serves as talkVideo and speakingVideo, and cycleMode is off; callers steer the
  // portrait through speaking and paused.
  return (
    <MarnuHomePortrait
      size={size}
      speaking={speaking}
      paused={paused}
      cycleMode={false}
      talkVideo={GREETING_TALK_CLIP}
      speakingVideo={GREETING_TALK_CLIP}
      idleImage={CHAT_IDLE_IMAGE}
      idleVideo={GREETING_IDLE_CLIP}
      talkLoopLimit={TALK_LOOP_LIMIT_MS}
      playbackSpeed={1}
    />
  );
}

/**
 * A component of its own because buildAppBarPortrait returns early for other tutors, and a hook
 * may not sit behind such a branch. It also limits the redraw on each change of speech to the
 * portrait.
 */
function AppBarPortrait() {
  const speaking = useValueListenable(TtsService.tutorSpeaking);
  // Silence and pause are one thing here, whereas the greeting video has further reasons to pause.
  return <TalkingPortrait size={98} speaking={speaking} paused={!speaking} />;
}

/**
 * Listens to the same speech flag as the app bar portrait, so the status text and its colour
 * change together with it.
 */
function DrawerFace() {
  const t = AppLocalizations.of(useBuildContext());
  const speaking = useValueListenable(TtsService.tutorSpeaking);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px', mb: '10px' }}>
      <MarnuAvatar size={104} cornerRadius={18} showMouth />
      <Box
        data-testid="tutor-speaking-status"
        sx={{ fontSize: 11, fontWeight: 600, color: speaking ? argbToCss(BLUE) : AppCss.paleGrey }}
      >
        {speaking ? t.speaking : t.waiting}
      </Box>
    </Box>
  );
}

/**
 * The dynamic import keeps the preview screen out of the chat's own load. Later calls reuse the
 * module already loaded.
 */
const loadPreviewScreen = () => import('../marnu_avatar_preview_screen.tsx');

function AvatarTestEntry({ closeDrawer }: { closeDrawer: () => void }) {
  const navigator = useNavigator();
  const open = async () => {
    // Closing comes before the wait, so the drawer does not stay open while the screen's module
    // loads. The push must follow the import, since the page is built from the component it
    // yields.
    closeDrawer();
    const { MarnuAvatarPreviewScreen } = await loadPreviewScreen();
    await navigator.push({ kind: 'page', name: '/marnu_avatar_preview', build: () => <MarnuAvatarPreviewScreen /> });
  };
  return (
    <Box
      component="button"
      type="button"
      onClick={() => void open()}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        width: '100%',
        px: 2,
        py: 1.25,
        border: 0,
        bgcolor: 'transparent',
        cursor: 'pointer',
        fontSize: 14,
        color: AppCss.textPrimary,
        textAlign: 'left',
      }}
    >
      <FaceRetouchingNaturalRounded sx={{ fontSize: 20, color: AppCss.grey }} />
      玛努 아바타 테스트
    </Box>
  );
}

/** The square avatar of either side of the conversation. */
export function SquareAvatar({ isBot, name, size }: { isBot: boolean; name: string; size: number }) {
  // The tutor is taken from the session and not from a message, so a bot row drawn after a change
  // of tutor shows the new one.
  if (isBot) {
    const tutor = SessionManager.tutorCharacter;
    if (tutor === 'marnu') return buildMarnuSquareAvatar(name, size);
    return <TutorPortrait tutorId={tutor} name={name} size={size} />;
  }
  // The learner has no picture here, just a letter: 'mina' gives 'M' and an empty name gives 'U'.
  return (
    <Lettered
      letter={(name.slice(0, 1) || 'U').toUpperCase()}
      size={size}
      color={GREEN}
      tint="rgba(48, 209, 88, 0.15)"
      border="1px solid rgba(48, 209, 88, 0.25)"
    />
  );
}

/** The default tutor's greeting video under the greeting bubble. */
export function buildGreetingVideo(speaking: boolean, paused: boolean): ReactNode {
  // Null for other tutors lets the caller put the result straight into its markup.
  if (!isMarnu()) return null;
  return <TalkingPortrait key="greeting_video" size={240} speaking={speaking} paused={paused} />;
}

/** The default tutor's talking portrait of the login-prompt card. */
export function buildLoginCardPortrait(name: string): ReactNode {
  // Another tutor gets the small square avatar of 34px in place of the 80px video portrait.
  if (!isMarnu()) return <SquareAvatar isBot name={name} size={34} />;
  // Speaking is fixed at false and nothing is subscribed to, so this portrait does not follow the
  // tutor's voice as the app bar's does.
  return (
    <MarnuHomePortrait
      size={80}
      speaking={false}
      cycleMode
      cycleVideo={GREETING_TALK_CLIP}
      paused={false}
      playbackSpeed={1}
    />
  );
}

/** The tutor's picture in the app bar: the default tutor's video portrait, another tutor's portrait. */
export function buildAppBarPortrait(name: string): ReactNode {
  // The size equals that of AppBarPortrait, so the bar keeps its layout whichever tutor is chosen.
  if (!isMarnu()) return <SquareAvatar isBot name={name} size={98} />;
  return <AppBarPortrait />;
}

/** The default tutor's face and speaking status at the top of the drawer. */
export function buildDrawerFace(): ReactNode {
  // The check stays outside DrawerFace, so its subscription to the speech flag exists just for the
  // default tutor.
  return isMarnu() ? <DrawerFace /> : null;
}

/** The drawer entry that opens the default tutor's avatar test page. */
export function buildDrawerAvatarTestEntry(closeDrawer: () => void): ReactNode {
  return isMarnu() ? <AvatarTestEntry closeDrawer={closeDrawer} /> : null;
}
