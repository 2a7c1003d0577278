/** One dialogue line on a card: speaker badge, the line with its speak button, pinyin, translation, analysis and scoring. */
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { SessionManager } from '../services/session_manager.ts';
import { TtsService } from '../services/tts_service.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { APP_FONT_FAMILY, AppCss } from '../utils/app_theme.ts';
import { PinyinUtil } from '../utils/pinyin_util.ts';
import { pinyinText } from './chinese_text.tsx';
import { PronunciationScoreButton } from './pronunciation_score_button.tsx';
import { showSentenceAnalysis } from './sentence_analysis_sheet.tsx';
import { InlineSpeakText, SpeakButton } from './speech_controls.tsx';

/**
 * The line is a plain string map whose keys vary by source, so the card reads it through read and
 * its alternative names.
 */
export interface StudyDialogueCardProps {
  line: Record<string, string>;
  speaker: string;
}

/**
 * Returns the first key that holds a value, in the order given. An empty string counts as a value:
 * for chinese "" and cn "你好" the result is "". The null test and String() also cover data that
 * does not keep to the declared type.
 */
const read = (line: Record<string, string>, ...keys: string[]): string => {
  for (const k of keys) {
    const v = line[k];
    if (v !== undefined && v !== null) return String(v);
  }
  return '';
};

export function StudyDialogueCard({ line, speaker }: StudyDialogueCardProps) {
  const navigator = useNavigator();
  const _cn = read(line, 'chinese', 'cn');
  const _py = read(line, 'pinyin', 'py');
  const _kr = read(line, 'korean', 'kr', 'translation');
  // Pinyin that came with the line shows from the first render. The initial value is used just
  // once, so later changes of the line reach this state through the effect below.
  const [_pinyin, setPinyin] = useState(_py.trim());
  // Runs again when the pinyin or the sentence changes. Each run has its own live flag, so a slow
  // answer for an earlier line cannot overwrite the pinyin of the current one.
  useEffect(() => {
    let live = true;
    // A failure is swallowed and leaves the pinyin already shown in place.
    void PinyinUtil.orAuto(_py, _cn)
      .then((p) => {
        if (live) setPinyin(p);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [_py, _cn]);
  // Only the exact string "A" gets the primary colour; every other speaker shares the blue. The
  // badge background appends 1F to this value as a hex alpha, 31 of 255 or about 12%, so #1976D2
  // becomes #1976D21F. A colour put here therefore has to be in six-digit hex form.
  const colour = speaker === 'A' ? AppCss.primary : '#1976D2';
  const font = { fontFamily: APP_FONT_FAMILY };

  // The sheet receives the pinyin as displayed at the moment of the tap; if that is still empty,
  // the sheet makes its own from the sentence. The language is read on the tap as well, so a
  // changed preference counts without a new render, and "en" is used when none is stored.
  const _buildAnalysisButton = (
    <ButtonBase
      data-testid="dialogue-card-analysis"
      onClick={() =>
        void showSentenceAnalysis(navigator, {
          sentence: _cn,
          pinyin: _pinyin,
          translation: _kr,
          lang: SessionManager.prefs.getString('zuvo_native_language') ?? 'en',
        })
      }
      sx={{
        ...font,
        alignSelf: 'flex-start',
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: '12px',
        bgcolor: '#EEF1FF',
        color: AppCss.primary,
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      <SearchRounded sx={{ fontSize: 14 }} />
      문장 분석
    </ButtonBase>
  );

  // minWidth 0 lets the column shrink below its content's width beside the fixed badge, so long
  // lines wrap and do not widen the card.
  const _buildTextColumn = (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box
        data-testid="dialogue-card-chinese"
        sx={{ ...font, fontSize: 22, fontWeight: 700, overflowWrap: 'anywhere' }}
      >
        <InlineSpeakText text={_cn} trailing={<SpeakButton diameter={26} onTap={() => void TtsService.speak(_cn)} />} />
      </Box>
      {_pinyin !== '' && (
        <Typography {...pinyinText} sx={{ ...font, fontSize: 14, color: AppCss.primary }}>
          {_pinyin}
        </Typography>
      )}
      {_kr !== '' && <Typography sx={{ ...font, fontSize: 14, color: AppCss.textSecondary }}>{_kr}</Typography>}
      {_buildAnalysisButton}
    </Box>
  );

  // The score button is given the pinyin from the line itself, while the text column shows the
  // state value that may have been generated.
  return (
    <Box
      data-testid="dialogue-card"
      sx={{
        bgcolor: '#fff',
        borderRadius: '16px',
        border: '0.5px solid #E5E5EA',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box
          data-testid="dialogue-card-badge"
          sx={{
            ...font,
            width: 36,
            height: 36,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            color: colour,
            bgcolor: `${colour}1F`,
          }}
        >
          {speaker}
        </Box>
        {_buildTextColumn}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <PronunciationScoreButton text={_cn} pinyin={_py} size={56} />
      </Box>
    </Box>
  );
}
