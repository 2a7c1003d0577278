/**
 * The tutor's and the learner's pictures in the chat. Each place that will show the default
 * tutor's animated face or video portrait has one builder here; until those views exist the
 * default tutor is drawn like the others, by its portrait.
 */
import Box from '@mui/material/Box';
import { type ReactNode, useState } from 'react';
import { SessionManager } from '../../services/session_manager.ts';
import { argbToCss } from '../../utils/app_theme.ts';
import { TutorCharacterData } from '../../utils/tutor_characters.ts';

export const FALLBACK_PORTRAIT = 'assets/images/tutor_avatar.png';
const BLUE = 0xff3b5bfd;
const GREEN = 0xff30d158;

export const assetUrl = (path: string) => `${import.meta.env.BASE_URL}${path}`;

function portraitOf(tutorId: string): string {
  const row = TutorCharacterData.findById(tutorId);
  return row && row.portrait !== '' ? row.portrait : FALLBACK_PORTRAIT;
}

function Lettered({
  letter,
  size,
  color,
  tint,
  border,
}: {
  letter: string;
  size: number;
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
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) {
    return <Lettered letter={name.slice(0, 1) || 'A'} size={size} color={BLUE} tint="rgba(59, 91, 253, 0.15)" />;
  }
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

/** The default tutor's face in the square avatar (bubbles, cards). */
function buildMarnuSquareAvatar(name: string, size: number): ReactNode {
  return <TutorPortrait tutorId="marnu" name={name} size={size} />;
}

/** The square avatar of either side of the conversation. */
export function SquareAvatar({ isBot, name, size }: { isBot: boolean; name: string; size: number }) {
  if (isBot) {
    const tutor = SessionManager.tutorCharacter;
    if (tutor === 'marnu') return buildMarnuSquareAvatar(name, size);
    return <TutorPortrait tutorId={tutor} name={name} size={size} />;
  }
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

/** The default tutor's greeting video under the greeting bubble; none until the video portrait exists. */
export function buildGreetingVideo(_speaking: boolean, _paused: boolean): ReactNode {
  return null;
}

/** The default tutor's talking portrait of the login-prompt card. */
export function buildLoginCardPortrait(name: string): ReactNode {
  return <SquareAvatar isBot name={name} size={34} />;
}

/** The tutor's picture in the app bar: the default tutor's video portrait to come, the portrait meanwhile. */
export function buildAppBarPortrait(name: string): ReactNode {
  return <SquareAvatar isBot name={name} size={98} />;
}

/** The default tutor's face and speaking status at the top of the drawer; none yet. */
export function buildDrawerFace(): ReactNode {
  return null;
}

/** The drawer entry that opens the default tutor's avatar test page; none yet. */
export function buildDrawerAvatarTestEntry(_closeDrawer: () => void): ReactNode {
  return null;
}
