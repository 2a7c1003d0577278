/** The speaking and culture steps: each item's Chinese text and its native-language line. */
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useControlNames } from '../../l10n/app_localizations.ts';
import { AppCss, AppTheme } from '../../utils/app_theme.ts';
import { zhText } from '../../widgets/chinese_text.tsx';
import { _skipStep, ACCENT_CSS, StepCounter, StepLayout, text } from './panels.tsx';
import { SimpleSectionState } from './simple_section_state.ts';
import { type _UnitLessonScreenState, kindTitle } from './unit_lesson_state.ts';

/**
 * Draws either step from the same layout, with the kind choosing the items, the title and the
 * stored position. The shown text comes from the static pickers of SimpleSectionState, and the
 * position is read from and written to its per-kind map.
 */
export function _buildSimpleSection({ state, kind }: { state: _UnitLessonScreenState; kind: string }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: drawn as a component under its lesson name
  const controlName = useControlNames();
  // Any kind other than "speaking" gets the culture items, so a new kind needs its own branch in
  // _items before it can be drawn here.
  const items = state.simpleSection._items(kind);
  const name = kindTitle(kind);
  const n = items.length;
  // Must come before the item is read. For an empty list _sectionPosition still returns 0, and
  // items[0] would be undefined.
  if (n === 0) return <_skipStep title={name} subtitle={`${name} 내용이 없습니다.`} onNext={state._nextStep} />;
  // The position comes back clamped to the list: a stored 5 with three items gives 2. This makes
  // the non-null read below hold, and the buttons step from the clamped value.
  const i = state.simpleSection._sectionPosition(kind);
  const item = items[i]!;
  // An empty result means the item has no Chinese text. The heading then shows the step's title
  // without the Chinese text attributes, and the listen button is left out because there is
  // nothing to speak.
  const han = SimpleSectionState._hanValue(item);
  const native = SimpleSectionState._nativeValue(item);
  // The bar counts the shown item as reached, so with four items it runs from 0.25 to 1. On the
  // last item the same button calls _nextStep instead of moving the index, which keeps the index
  // inside the list.
  return (
    <StepLayout
      top={<StepCounter label={`${name} ${i + 1} / ${n}`} value={(i + 1) / n} />}
      bottom={
        <>
          <Button
            variant="outlined"
            disabled={i <= 0}
            onClick={() => state.simpleSection._setSectionIndex(kind, i - 1)}
            sx={{ flex: 1 }}
          >
            이전
          </Button>
          <Button
            variant="contained"
            onClick={() => (i < n - 1 ? state.simpleSection._setSectionIndex(kind, i + 1) : state._nextStep())}
            sx={{ flex: 2 }}
          >
            {i < n - 1 ? '다음' : '완료 →'}
          </Button>
        </>
      }
    >
      <Box
        data-testid="section-card"
        sx={{ bgcolor: '#fff', borderRadius: '20px', boxShadow: AppTheme.subtleShadowCss, p: 2.5, minWidth: 0 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            data-testid="section-main"
            {...(han === '' ? {} : zhText)}
            sx={{ ...text, fontSize: 22, fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {han === '' ? name : han}
          </Typography>
          {han !== '' && (
            <Tooltip title="듣기">
              <IconButton
                aria-label={controlName('listen')}
                onClick={() => void state._speak(han)}
                sx={{ color: ACCENT_CSS }}
              >
                <VolumeUpRounded />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        {native !== '' && (
          <Typography
            data-testid="section-native"
            sx={{ ...text, fontSize: 14, color: AppCss.textSecondary, mt: 1, lineHeight: 1.6 }}
          >
            {native}
          </Typography>
        )}
      </Box>
    </StepLayout>
  );
}
