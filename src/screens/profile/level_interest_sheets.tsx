/** The level sheet with its comprehension check, and the interest sheet that saves every tap. */
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { useBuildContext } from '../../ui/build_context.tsx';
import { showDraggableSheet } from '../../ui/draggable_sheet.tsx';
import { type NavigatorState, showDialog, useCloseOwnRoute, useNavigator } from '../../ui/navigator.tsx';
import { AppCss } from '../../utils/app_theme.ts';
import { interestOptions } from '../../utils/interest_options.ts';
import type { _ProfileScreenState } from './profile_screen_state.ts';

const BLUE = AppCss.primary;
/**
 * One row is drawn per number. The same number is compared with the stored level, picks the name,
 * description and example text, and is what `_selectLevel` receives.
 */
const LEVELS = [1, 2, 3, 4, 5, 6, 7, 8, 9];

function Title({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, px: 2, pb: 1 }}>
      {text}
    </Typography>
  );
}

/**
 * Asks whether the learner can read the example text of level `n`. Yes resolves with true and No
 * with false; undefined is left for a dialog closed without an answer, so callers must test for
 * true and not merely for "not false".
 */
function levelCheck(navigator: NavigatorState, t: AppLocalizations, n: number): Promise<boolean | undefined> {
  return showDialog<boolean>(
    navigator,
    () => (
      <>
        <DialogTitle>{t.levelCheckTitle}</DialogTitle>
        <DialogContent>
          <Box sx={{ bgcolor: '#F3F4F6', borderRadius: 2, p: 2, whiteSpace: 'pre-line', mb: 1.5 }}>
            {t.levelExample(n)}
          </Box>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t.levelCheckHint}</Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={{ color: 'text.secondary' }} onClick={() => navigator.pop(false)}>
            {t.levelCheckNo}
          </Button>
          <Button sx={{ color: BLUE, fontWeight: 700 }} onClick={() => navigator.pop(true)}>
            {t.levelCheckYes}
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'LevelCheck' },
  );
}

/**
 * Stores nothing itself. A tap hands `_selectLevel` the number and two callbacks, one that opens
 * the check and one that closes this sheet, so the screen state decides whether and when each
 * runs. With level 3 stored, tapping 5 and answering yes stores 5 and closes the sheet; answering
 * no keeps 3 and leaves the sheet open.
 */
function LevelSheet({ state }: { state: _ProfileScreenState }) {
  const t = AppLocalizations.of(useBuildContext());
  const navigator = useNavigator();
  const close = useCloseOwnRoute();
  // Read during render without a subscription; the row whose number equals it gets the coloured
  // border, the fill and the check icon.
  const stored = SessionManager.level;
  return (
    <Box role="dialog" aria-label={t.selectLevel}>
      <Title text={t.selectLevel} />
      <Box sx={{ display: 'grid', gap: 1, px: 2, pb: 2 }}>
        {LEVELS.map((n) => {
          // A strict comparison, so the stored level has to be a number: the string '3' would mark
          // no row.
          const on = n === stored;
          return (
            <ButtonBase
              key={n}
              aria-label={`HSK ${n}`}
              onClick={() =>
                void state._selectLevel(
                  n,
                  () => levelCheck(navigator, t, n),
                  () => close(),
                )
              }
              sx={{
                display: 'flex',
                gap: 1.5,
                p: 1.5,
                borderRadius: 2,
                justifyContent: 'flex-start',
                textAlign: 'start',
                border: `1px solid ${on ? BLUE : '#E5E7EB'}`,
                bgcolor: on ? '#EEF1FF' : 'transparent',
              }}
            >
              <Box
                sx={{
                  width: 32,
                  height: 32,
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: on ? BLUE : '#E5E7EB',
                  color: on ? '#fff' : 'text.primary',
                  fontWeight: 700,
                }}
              >
                {n}
              </Box>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 600 }}>{`HSK ${n} · ${t.levelName(n)}`}</Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{t.levelDesc(n)}</Typography>
              </Box>
              {on && <CheckCircle sx={{ color: BLUE }} />}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Keeps its own list of chosen codes so that a tap shows at once, and passes the whole list to the
 * screen state on each tap. There is no confirm step, and a tap does not close the sheet.
 */
function InterestSheet({ state }: { state: _ProfileScreenState }) {
  const t = AppLocalizations.of(useBuildContext());
  // The function form runs only on the first render. The spread makes a separate array, so the
  // list edited here is not the one SessionManager returned.
  const [chosen, setChosen] = useState<string[]>(() => [...SessionManager.interests]);
  const toggle = (code: string) => {
    // Removing keeps the order of the rest and adding appends, so the list stays in the order
    // chosen: from music, travel a tap on music leaves travel, and a second tap gives travel,
    // music.
    const next = chosen.includes(code) ? chosen.filter((c) => c !== code) : [...chosen, code];
    // `chosen` keeps its old value until the next render, so the list to save is taken from
    // `next`; saving `chosen` here would send the list as it was before the tap.
    setChosen(next);
    // The tap does not wait for the save. The full list goes out rather than the change, so the
    // latest call describes the whole choice, including the empty list.
    void state._saveInterests(next);
  };
  return (
    <Box role="dialog" aria-label={t.selectInterests}>
      <Title text={t.selectInterests} />
      <Box sx={{ display: 'grid', px: 1, pb: 2 }}>
        {interestOptions(t).map((o) => {
          // One flag drives the pressed state for screen readers, the bold label and the icon, so
          // the three cannot disagree.
          const on = chosen.includes(o.code);
          return (
            <ButtonBase
              key={o.code}
              aria-pressed={on}
              aria-label={o.label}
              onClick={() => toggle(o.code)}
              sx={{ display: 'flex', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}
            >
              <span>{o.emoji}</span>
              <Typography sx={{ flex: 1, textAlign: 'start', fontWeight: on ? 700 : 400 }}>{o.label}</Typography>
              {on ? <CheckCircle sx={{ color: BLUE }} /> : <CheckCircleOutline sx={{ color: 'text.disabled' }} />}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

export function showLevelSheet(navigator: NavigatorState, state: _ProfileScreenState): Promise<unknown> {
  // The resolved value carries no level, because the sheet calls `close` without an argument; the
  // choice reaches the app through `_selectLevel`.
  return showDraggableSheet(navigator, () => <LevelSheet state={state} />, {
    initial: 0.7,
    min: 0.4,
    max: 0.85,
    name: 'LevelSheet',
  });
}

export function showInterestSheet(navigator: NavigatorState, state: _ProfileScreenState): Promise<unknown> {
  // Nothing needs to be read from the result, as each tap has already been handed to
  // `_saveInterests`.
  return showDraggableSheet(navigator, () => <InterestSheet state={state} />, {
    initial: 0.65,
    min: 0.4,
    max: 0.85,
    name: 'InterestSheet',
  });
}
