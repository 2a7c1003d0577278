/** The grammar step: the unit's first grammar item as one card. */
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useControlNames } from '../../l10n/app_localizations.ts';
import { AppCss, AppTheme } from '../../utils/app_theme.ts';
import { zhText } from '../../widgets/chinese_text.tsx';
import { _grammarCard } from './grammar_step_state.ts';
import { _skipStep, ACCENT_CSS, StepCounter, StepLayout, text } from './panels.tsx';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

/**
 * Shows one card for the first grammar item; further items only raise the total in the counter.
 * The state is read at render time and this component does not subscribe to it. `_nextStep` is
 * handed over as a bare reference in both branches, so it has to work when called without its
 * object.
 */
export function _buildGrammarStep({ state }: { state: _UnitLessonScreenState }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: drawn as a component under its lesson name
  const controlName = useControlNames();
  // The total is also the divisor of the progress value: three items give the label "1 / 3" and a
  // value of 1/3.
  const n = state._grammarItems.length;
  // This return stands after the hook, so the hook runs on each render whether or not there are
  // items. It also keeps zero out of the division below.
  if (n === 0) return <_skipStep title="문법" subtitle="문법 데이터가 없습니다." onNext={state._nextStep} />;
  const item = state._grammarItems[0]!;
  // An empty subtitle or body drops its row, and the divider goes with the body. The title has no
  // such check and is also the text that the listen button speaks.
  const { title, subtitle, body } = _grammarCard(item);
  return (
    <StepLayout
      top={<StepCounter label={`1 / ${n}`} value={1 / n} />}
      bottom={
        <Button variant="contained" fullWidth onClick={state._nextStep}>
          다음 단계 →
        </Button>
      }
    >
      <Box
        data-testid="grammar-card"
        sx={{ bgcolor: '#fff', borderRadius: '20px', boxShadow: AppTheme.subtleShadowCss, p: 2.5, minWidth: 0 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            data-testid="grammar-title"
            {...zhText}
            sx={{ ...text, fontSize: 20, fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
          <IconButton
            aria-label={controlName('listen')}
            size="small"
            onClick={() => void state._speak(title)}
            sx={{ color: ACCENT_CSS }}
          >
            <VolumeUpRounded fontSize="small" />
          </IconButton>
        </Box>
        {subtitle !== '' && (
          <Typography sx={{ ...text, fontSize: 14, color: AppCss.textSecondary, mt: 0.5 }}>{subtitle}</Typography>
        )}
        {body !== '' && (
          <>
            <Divider sx={{ my: 1.5 }} />
            <Typography sx={{ ...text, fontSize: 14, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{body}</Typography>
          </>
        )}
      </Box>
    </StepLayout>
  );
}
