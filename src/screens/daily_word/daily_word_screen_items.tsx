/** The word-of-the-day page's small views: a titled section, a word row and a numbered example. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { TodayChineseWord } from '../../models/today_chinese_model.ts';
import { TtsService } from '../../services/tts_service.ts';
import { APP_FONT_FAMILY, AppColors, argbToCss } from '../../utils/app_theme.ts';
import { pinyinText, zhText } from '../../widgets/chinese_text.tsx';
import { SpeakingSpeaker } from '../../widgets/speech_controls.tsx';

/**
 * A ready CSS string for `sx`. The part-of-speech tag and the example's number disc pair it, as
 * text colour, with `PRIMARY_LIGHT` behind it, so the two constants should change together.
 */
const PRIMARY = argbToCss(AppColors.primary);
/**
 * The leading byte is the alpha: 0x1a is 26 of 255, about a tenth, so the surface behind shows
 * through the tint.
 */
const PRIMARY_LIGHT = argbToCss(0x1a3b5bfd);
/**
 * Stays an ARGB number, unlike its neighbours, because `SpeakingSpeaker` is given its colour as a
 * number and not as CSS.
 */
const SPEAKER_GREY = 0xffaeaeb2;
const GREY = argbToCss(AppColors.textSecondary);
const DARK_GREY = argbToCss(0xff48484a);
const BOX_GREY = argbToCss(0xfff7f7f9);
/**
 * Spread first in each `sx`, so that a key written after it in the same object wins.
 */
const text = { fontFamily: APP_FONT_FAMILY } as const;

/** A speaker for one Chinese text, in the Chinese voice. */
function ChineseSpeaker({ text: chinese }: { text: string }) {
  // Both promises are dropped with `void`, so nothing here waits for the speech to end.
  // `TtsService.stop` also moves the count that a narration on the default voice watches, so
  // stopping from this speaker ends such a narration too.
  return (
    <SpeakingSpeaker
      text={chinese}
      onSpeak={() => void TtsService.speak(chinese)}
      onStop={() => void TtsService.stop()}
      size={18}
      color={SPEAKER_GREY}
      height={18}
    />
  );
}

/**
 * The title is used twice: as the visible heading line and as the `aria-label` that makes the
 * `section` element a named region for screen readers. The page tests find sections by that label.
 */
export function _Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <Typography sx={{ ...text, fontSize: 14, fontWeight: 600, color: argbToCss(AppColors.textPrimary), mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * An empty string means "not given": the tag, the pinyin and the note are then left out with their
 * elements, while the meaning line is drawn in every case. A word with only a meaning therefore
 * takes two lines.
 */
export function _WordItem({ word }: { word: TodayChineseWord }) {
  // `minWidth: 0` lets the text column shrink below its content's width, so a long meaning wraps
  // and the speaker keeps its place at the right.
  return (
    <Box data-word={word.word} sx={{ display: 'flex', alignItems: 'flex-start', py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Typography {...zhText} sx={{ ...text, fontSize: 16, fontWeight: 700 }}>
            {word.word}
          </Typography>
          {word.pos !== '' && (
            <Box
              data-pos=""
              component="span"
              sx={{ ...text, fontSize: 11, color: PRIMARY, bgcolor: PRIMARY_LIGHT, borderRadius: '6px', px: 0.75 }}
            >
              {word.pos}
            </Box>
          )}
        </Box>
        {word.pinyin !== '' && (
          <Typography {...pinyinText} sx={{ ...text, fontSize: 13, color: GREY }}>
            {word.pinyin}
          </Typography>
        )}
        <Typography data-meaning="" sx={{ ...text, fontSize: 14 }}>
          {word.meaning}
        </Typography>
        {word.note !== '' && <Typography sx={{ ...text, fontSize: 12, color: GREY }}>{word.note}</Typography>}
      </Box>
      <ChineseSpeaker text={word.word} />
    </Box>
  );
}

export interface ExampleItemProps {
  /** From 1, in the examples' order. */
  number: number;
  /**
   * Shown as the main line and also handed to the speaker, so it must be plain Chinese text.
   */
  sentence: string;
  /**
   * May be empty; its line keeps its height all the same.
   */
  pinyin: string;
  /**
   * Empty when there is none, and the line is then left out.
   */
  translation: string;
}

/**
 * The two optional lines behave differently: an empty pinyin still holds a line at least 1em high,
 * 12.5 px at this font size, while an empty translation takes no room.
 */
export function _ExampleItem({ number, sentence, pinyin, translation }: ExampleItemProps) {
  // The disc has `flexShrink: 0`, since a long sentence could otherwise squeeze its 22 px width
  // and turn the circle into an oval.
  return (
    <Box
      data-example={number}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        bgcolor: BOX_GREY,
        borderRadius: '12px',
        p: 1.5,
        mb: 1,
      }}
    >
      <Box
        sx={{
          ...text,
          flexShrink: 0,
          width: 22,
          height: 22,
          borderRadius: '50%',
          bgcolor: PRIMARY_LIGHT,
          color: PRIMARY,
          fontSize: 12,
          fontWeight: 600,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {number}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography {...zhText} sx={{ ...text, fontSize: 15, fontWeight: 600 }}>
          {sentence}
        </Typography>
        <Typography data-pinyin="" {...pinyinText} sx={{ ...text, fontSize: 12.5, color: GREY, minHeight: '1em' }}>
          {pinyin}
        </Typography>
        {translation !== '' && (
          <Typography data-translation="" sx={{ ...text, fontSize: 13, color: DARK_GREY }}>
            {translation}
          </Typography>
        )}
      </Box>
      <ChineseSpeaker text={sentence} />
    </Box>
  );
}
