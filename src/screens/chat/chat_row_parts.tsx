/**
 * What the chat's bubbles and its cards are both drawn with: a message row's inputs, the tutor's
 * row beside them, the pill that switches an analysis on, and the sentence as coloured chips.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../models/models.ts';
import { AppColors, AppCss, argbToCss } from '../../utils/app_theme.ts';
import type { AnalysisToken } from '../../utils/chat_preprocessor.ts';
import { argbWithOpacity } from '../../utils/color.ts';
import type { SentenceExplanation } from '../../utils/sentence_explainer.ts';
import { chineseRow, zhText } from '../../widgets/chinese_text.tsx';
import { SquareAvatar } from './chat_avatars.tsx';
import type { _ChatScreenState } from './chat_state.ts';
import { _colorFromKey, _roleAbbr } from './chat_tables.ts';

export interface MsgRowProps {
  state: _ChatScreenState;
  message: ChatMessage;
  /** undefined: analysis off; null: running; a list: shown. */
  tokens: readonly AnalysisToken[] | null | undefined;
  explanation: SentenceExplanation | null | undefined;
  serverExplanation: ChatMessage | undefined;
  explanationLoading: boolean;
  showPinyin: boolean;
  showKorean: boolean;
  voiceEnabled: boolean;
  tutorId: string;
  tutorName: string;
  userName: string;
  /** The greeting's block; undefined for every other message. */
  greetingVideo?: boolean;
  guestLogin?: boolean;
  bubbleWidth?: number | null;
}

/** The tutor's avatar beside a card or bubble. */
export function BotRow({ name, children, gap = 8 }: { name: string; children: ReactNode; gap?: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: `${gap}px`, mb: '10px' }}>
      <SquareAvatar isBot name={name} size={34} />
      {children}
    </Box>
  );
}

/** The pill that turns an analysis or explanation on and off. */
export function ChipButton({ active, label, onTap }: { active: boolean; label: string; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={active}
      onClick={onTap}
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 600,
        cursor: 'pointer',
        fontFamily: 'inherit',
        bgcolor: active ? argbToCss(0xffe3f2fd) : AppCss.faintGrey,
        border: `1px solid ${active ? argbWithOpacity(AppColors.blue, 0.3) : AppCss.lineGrey}`,
        color: active ? AppCss.darkBlue : AppCss.midGrey,
      }}
    >
      {label}
    </Box>
  );
}

/** The sentence as small coloured chips. */
export function CompactAnalysis({ tokens }: { tokens: readonly AnalysisToken[] }) {
  return (
    <Box
      data-testid="compact-analysis"
      {...chineseRow}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '5px', alignItems: 'center' }}
    >
      {tokens.map((t, i) => {
        if (t.role === '기호') {
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: tokens repeat and never move
            <Box key={i} sx={{ color: AppCss.midGrey }}>
              {t.text}
            </Box>
          );
        }
        const argb = _colorFromKey(t.colorKey);
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: tokens repeat and never move
            key={i}
            sx={{
              px: 0.75,
              py: 0.25,
              borderRadius: '6px',
              bgcolor: argbWithOpacity(argb, 0.1),
              border: `1px solid ${argbWithOpacity(argb, 0.35)}`,
              display: 'inline-flex',
              gap: '3px',
              alignItems: 'baseline',
            }}
          >
            <Box component="span" {...zhText} sx={{ fontWeight: 600, color: argbToCss(argb), fontSize: 13 }}>
              {t.text}
            </Box>
            {t.role !== '기타' && (
              <Box component="span" sx={{ fontSize: 9, color: argbWithOpacity(argb, 0.8) }}>
                {_roleAbbr(t.role)}
              </Box>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
