/**
 * The boxes under a tutor reply: the server's word explanations, the sentence explanation made
 * on the device, and the correction card of a reply that corrects the learner, laid out by level.
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineRounded';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { type ChatMessage, ChatWord } from '../../models/models.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { AppColors, argbToCss, primaryAt } from '../../utils/app_theme.ts';
import type { GrammarPoint, SentenceExplanation } from '../../utils/sentence_explainer.ts';
import { ChineseText, zhText } from '../../widgets/chinese_text.tsx';
import { SpeakingSpeaker } from '../../widgets/speech_controls.tsx';
import type { _ChatScreenState } from './chat_state.ts';
import { _posLabelKr, _roleShort } from './chat_tables.ts';

/**
 * The plain colours are ARGB numbers, alpha first, as css and the speaker's color prop take them.
 * INDIGO_FILL and INDIGO_LINE have already been through css and are strings, so they must not be
 * converted again.
 */
const INDIGO = 0xff3730a3;
const INDIGO_SPEAKER = 0xff4f46e5;
const BLUE = AppColors.primary;
const css = argbToCss;
const INDIGO_FILL = css(0xffeef2ff);
const INDIGO_LINE = css(0xffc7d2fe);

/** A section title in small bold indigo. */
export function _sectionLabel(text: string): ReactNode {
  // Shared by both explanation boxes, so a change of style here shows in the server's box and in
  // the local one.
  return <Box sx={{ color: css(INDIGO), fontSize: 12, fontWeight: 700, mt: 0.75 }}>{text}</Box>;
}

/** Section titles and the language of point texts for a native language. */
export function explanationTexts(lang: string) {
  // The order is fixed: ExplanationBox reads grammar at index 0, key words at 1 and examples at 2.
  // A new language needs its three titles in that same order.
  const titles =
    lang === 'ko'
      ? ['📖 문법 포인트', '📝 핵심 어휘', '💬 활용 예문']
      : lang === 'en'
        ? ['📖 Grammar Points', '📝 Key Vocabulary', '💬 Example Sentences']
        : ['📖 文法ポイント', '📝 重要語彙', '💬 例文'];
  // Closes over the language, so the box asks for one point at a time: for 'ko' it yields titleKo
  // with explanationKo. Title and explanation are picked together and cannot end up in different
  // languages.
  const point = (p: GrammarPoint) =>
    lang === 'ko'
      ? { title: p.titleKo, explanation: p.explanationKo }
      : lang === 'ja'
        ? { title: p.titleJa, explanation: p.explanationJa }
        : { title: p.titleEn, explanation: p.explanationEn };
  return { titles, point };
}

/**
 * Speaks the single word and not the whole sentence. The text prop names the same word that
 * onSpeak passes on, and the two must stay equal.
 */
function WordSpeaker({ state, word }: { state: _ChatScreenState; word: string }) {
  return (
    <SpeakingSpeaker text={word} size={18} height={20} color={INDIGO_SPEAKER} onSpeak={() => void state._speak(word)} />
  );
}

/** A word in bold and its pinyin after it, each an island of its own. */
function WordLine({ word, pinyin }: { word: string; pinyin: string }) {
  // With an empty pinyin both the space and the second element are left out. The space is written
  // out because JSX drops the line break between the two elements.
  return (
    <Box>
      <ChineseText sx={{ fontWeight: 600 }}>{word}</ChineseText>
      {pinyin !== '' && (
        <>
          {' '}
          <ChineseText pinyin>{pinyin}</ChineseText>
        </>
      )}
    </Box>
  );
}

/**
 * The message passed in is the one BotBubble receives as serverExplanation, which is a separate
 * prop from the row's own message. Words, explanations and grammar note are all read from it.
 */
export function ServerExplanationBox({ state, message }: { state: _ChatScreenState; message: ChatMessage }) {
  const words = message.words ?? [];
  return (
    <Box
      data-testid="server-explanation"
      sx={{ bgcolor: INDIGO_FILL, border: `1px solid ${INDIGO_LINE}`, borderRadius: '8px', p: 1, fontSize: 13 }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: css(INDIGO), fontSize: 12, fontWeight: 700 }}
      >
        <MenuBookOutlined sx={{ fontSize: 14 }} />
        단어 해설
      </Box>
      {(message.wordExplanations ?? []).map((e, i) => {
        // Pinyin and part of speech live in the word list, the meaning in the explanation, and the
        // two are joined by exact text. With duplicates the first match wins. A word that is not
        // in the list gets a fresh ChatWord, so its fields can be read without a null check.
        const match = words.find((w) => w.word === e.word) ?? new ChatWord();
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the server's list never moves
          <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px', mt: 0.5 }}>
            <WordSpeaker state={state} word={e.word} />
            <Box>
              <WordLine word={e.word} pinyin={match.pinyin} />
              <Box sx={{ color: '#555' }}>{`${_posLabelKr(match.pos)} · ${e.meaning}`}</Box>
              {e.example !== '' && (
                <Box sx={{ color: '#555' }}>
                  {'💬 '}
                  <ChineseText>{e.example}</ChineseText>
                </Box>
              )}
            </Box>
          </Box>
        );
      })}
      {message.grammarNote && (
        <>
          <Box sx={{ borderTop: `1px solid ${INDIGO_LINE}`, my: 0.75 }} />
          {_sectionLabel('문법 포인트')}
          <Box sx={{ whiteSpace: 'pre-wrap' }}>{message.grammarNote}</Box>
        </>
      )}
    </Box>
  );
}

export function ExplanationBox({ state, explanation }: { state: _ChatScreenState; explanation: SentenceExplanation }) {
  // Read on each render without a subscription, so a new native language shows in an open box when
  // it next redraws.
  const lang = SessionManager.nativeLanguage;
  const { titles, point } = explanationTexts(lang);
  // Each section tests its list before drawing the title, so an empty list leaves no lone heading.
  // The structure line has no such test, while the tip is dropped when it is ''.
  return (
    <Box
      data-testid="local-explanation"
      sx={{ bgcolor: INDIGO_FILL, border: `1px solid ${css(0xffa5b4fc)}`, borderRadius: '8px', p: 1, fontSize: 13 }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '4px',
          color: css(INDIGO_SPEAKER),
          fontSize: 12,
          fontWeight: 700,
        }}
      >
        <LightbulbOutlined sx={{ fontSize: 14 }} />
        해설
      </Box>
      <Box>{explanation.structure}</Box>
      {explanation.grammarPoints.length > 0 && (
        <>
          {_sectionLabel(titles[0]!)}
          {explanation.grammarPoints.map((p) => (
            <Box key={p.key} sx={{ mt: 0.25 }}>
              <Box sx={{ fontWeight: 600 }}>{`• ${point(p).title}`}</Box>
              <Box>{point(p).explanation}</Box>
              <Box sx={{ color: '#555' }}>
                {'예: '}
                <ChineseText>{p.example}</ChineseText>
              </Box>
            </Box>
          ))}
        </>
      )}
      {explanation.keyWords.length > 0 && (
        <>
          {_sectionLabel(titles[1]!)}
          {explanation.keyWords.map((w, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the explainer's list never moves
            <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
              <WordSpeaker state={state} word={w.word} />
              <Box>
                <WordLine word={w.word} pinyin={w.pinyin} />
                <Box sx={{ color: '#555' }}>{`${_roleShort(w.role)} · ${w.meaning}`}</Box>
              </Box>
            </Box>
          ))}
        </>
      )}
      {explanation.examples.length > 0 && (
        <>
          {_sectionLabel(titles[2]!)}
          {explanation.examples.map((e, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the explainer's list never moves
            <Box key={i}>{e}</Box>
          ))}
        </>
      )}
      {explanation.tip !== '' && <Box sx={{ mt: 0.5 }}>{explanation.tip}</Box>}
    </Box>
  );
}

/**
 * Rows say what to draw and in which style; the texts stay with the card. The card uses the kind
 * as the React key, so a layout may hold a kind just once. The speaker flag moves the play button
 * between header and sentence.
 */
export type CorrectionRow =
  | { kind: 'header'; speaker: boolean }
  | { kind: 'explanation'; tone: 'dark' | 'red' }
  | { kind: 'sentence'; tone: 'dark' | 'red'; speaker: boolean; voiceIcon: boolean }
  | { kind: 'line' };

/**
 * The correction card's rows for a level: the explanation before the corrected sentence at
 * levels 1 and 2, after it at 3 and 4, and one line alone from level 5 on.
 */
export function correctionLayout(level: number, corrected: string, explanation: string): CorrectionRow[] {
  // The one line stands even when both texts are empty, and the explanation is not shown at these
  // levels. This test must precede the one for level 3, which would match level 5 as well.
  if (level >= 5) return [{ kind: 'line' }];
  if (level >= 3) {
    // With both texts present, level 3 gives header, dark sentence, red explanation. The header
    // carries the speaker, so the sentence row goes without one.
    const rows: CorrectionRow[] = [{ kind: 'header', speaker: true }];
    // An empty text adds no row. With both empty the header alone is left.
    if (corrected !== '') rows.push({ kind: 'sentence', tone: 'dark', speaker: false, voiceIcon: false });
    if (explanation !== '') rows.push({ kind: 'explanation', tone: 'red' });
    return rows;
  }
  // With both texts present, level 2 gives header, dark explanation, red sentence. The speaker
  // sits beside the sentence here, so when the corrected text is empty no speaker is drawn at all.
  const rows: CorrectionRow[] = [{ kind: 'header', speaker: false }];
  if (explanation !== '') rows.push({ kind: 'explanation', tone: 'dark' });
  if (corrected !== '') rows.push({ kind: 'sentence', tone: 'red', speaker: true, voiceIcon: true });
  return rows;
}

export function GrammarCorrectionCard({ state, message }: { state: _ChatScreenState; message: ChatMessage }) {
  // A correction reuses the ordinary message fields: chinese holds the corrected sentence and
  // translation holds the explanation. Null or undefined becomes '', which correctionLayout takes
  // as "no row".
  const corrected = message.chinese ?? '';
  const explanation = message.translation ?? '';
  // A level of 0 or a missing one counts as 1 and gets the beginner's layout, explanation first.
  const level = SessionManager.level || 1;
  const speak = () => void state._speak(corrected);
  // Both tones are reds, and 'dark' is the deeper one. The layout swaps them, so the part that
  // comes last at levels 1 to 4 has the brighter tone.
  const tone = (t: 'dark' | 'red') => css(t === 'dark' ? 0xff991b1b : 0xffb91c1c);
  // Order and styles are settled in correctionLayout, which touches no state, and the code below
  // just draws what it returns. Change the order there and not in the switch.
  const rows = correctionLayout(level, corrected, explanation);
  // All rows share one text and one action; just the measurements differ from row to row.
  const speaker = (size: number, height: number) => (
    <SpeakingSpeaker text={corrected} size={size} height={height} color={BLUE} onSpeak={speak} />
  );
  return (
    <Box
      data-testid="correction-card"
      sx={{
        bgcolor: css(AppColors.background),
        border: `1px solid ${primaryAt(0.3)}`,
        borderRadius: '6px',
        p: 1,
        fontSize: 13,
      }}
    >
      {rows.map((row) => {
        // The switch narrows the row's type, so tone, speaker and voiceIcon can be read just in
        // the cases that have them. A new kind needs a case here as well as in the union.
        switch (row.kind) {
          case 'line':
            // This layout has no header, so the check icon and the speaker sit beside the sentence
            // itself.
            return (
              <Box key="line" data-row="line" sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                <CheckCircleOutline sx={{ fontSize: 16, color: css(BLUE) }} />
                <Box {...zhText} sx={{ color: tone('dark'), fontWeight: 500 }}>
                  {corrected}
                </Box>
                {speaker(20, 20)}
              </Box>
            );
          case 'header':
            return (
              <Box
                key="header"
                data-row="header"
                sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: css(BLUE), fontWeight: 700 }}
              >
                <CheckCircleOutline sx={{ fontSize: 16 }} />
                <Box sx={{ flex: 1 }}>{state._t.correctExpression}</Box>
                {row.speaker && speaker(18, 20)}
              </Box>
            );
          case 'explanation':
            // The line breaks of the explanation are kept by pre-wrap, so a text of several lines
            // stays readable.
            return (
              <Box key="explanation" data-row="explanation" sx={{ color: tone(row.tone), whiteSpace: 'pre-wrap' }}>
                {explanation}
              </Box>
            );
          case 'sentence':
            // The dark tone gets the medium weight of 500; the red one keeps the inherited weight
            // and stands out by its colour.
            return (
              <Box key="sentence" data-row="sentence" sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                {row.voiceIcon && <RecordVoiceOverOutlined sx={{ fontSize: 16, color: css(BLUE) }} />}
                <Box {...zhText} sx={{ color: tone(row.tone), fontWeight: row.tone === 'dark' ? 500 : undefined }}>
                  {corrected}
                </Box>
                {row.speaker && speaker(20, 16)}
              </Box>
            );
        }
        // Each kind in the union returns above, so this is just the closing path for the map
        // callback.
        return null;
      })}
    </Box>
  );
}
