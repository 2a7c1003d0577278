/**
 * The entries of the chat drawn as cards: the word of the day, the study plan with its start
 * button, and the prompt to sign in.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import LoginRounded from '@mui/icons-material/LoginRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ChatMessage } from '../../models/models.ts';
import type { TodayChineseChar } from '../../models/today_chinese_model.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { TtsService } from '../../services/tts_service.ts';
import { AppColors, AppCss, argbToCss, primaryAt } from '../../utils/app_theme.ts';
import { argbWithOpacity } from '../../utils/color.ts';
import { IdiomCharGloss } from '../../utils/idiom_char_gloss.ts';
import { pinyinText, zhText } from '../../widgets/chinese_text.tsx';
import { SpeakingSpeaker } from '../../widgets/speech_controls.tsx';
import { buildLoginCardPortrait } from './chat_avatars.tsx';
import { BotRow, ChipButton, CompactAnalysis, type MsgRowProps } from './chat_row_parts.tsx';

/**
 * The accent colour is kept in two forms. ACCENT is the unconverted value that SpeakingSpeaker and
 * argbWithOpacity receive, and ACCENT_CSS is the string for sx props. Handing one to a place that
 * expects the other would give a wrong or ignored colour.
 */
const ACCENT = AppColors.primary;
const ACCENT_CSS = argbToCss(ACCENT);
/**
 * Grey has the same two forms as the accent: GREY for the speaker icons, GREY_CSS for sx. The CSS
 * form is read from AppCss instead of being converted here, so a new grey for these cards means
 * looking at both sources.
 */
const GREY = AppColors.grey;
const GREY_CSS = AppCss.grey;
/**
 * Shared by the three cards so that they look equally raised; a change here shows on all of them.
 */
const SHADOW = '0 1px 4px rgba(0,0,0,0.06)';

/**
 * One Chinese line with the pinyin and translation matched to it. No field is optional: a missing
 * partner is held as '', and StudyPlanCard tests for '' to leave that row out.
 */
export interface PlanLine {
  /**
   * Both drawn and spoken. For the further lines the "A:" or "B:" prefix is already gone, so the
   * voice doesn't read it out; the lesson line keeps whatever it starts with.
   */
  text: string;
  /** "A", "B" or "" (no label). */
  label: string;
  /**
   * Is '' when the pinyin text has fewer non-blank lines than the Chinese text.
   */
  pinyin: string;
  /**
   * Falls back to '' in the same way, and is drawn only when showKorean is on as well.
   */
  translation: string;
}

/**
 * An undefined text counts as '', which splits into one empty string that the filter removes, so
 * the result is an empty list. Lines that stay are not trimmed: trim() serves the test alone, so a
 * line with leading spaces keeps them and dialogLabel finds no label at its start.
 */
const nonBlankLines = (text: string | undefined) => (text ?? '').split('\n').filter((l) => l.trim() !== '');

/**
 * Accepts the ASCII colon and the full-width one, since Chinese text may use either. The match is
 * case-sensitive and only at the start: "A：你好" gives 'A', while "a: 你好", "A : 你好" and "C：你好" give
 * ''. The accepted prefixes have to stay in step with stripLabel, or a line would show its badge
 * and still carry the prefix in its text.
 */
export function dialogLabel(line: string): string {
  if (line.startsWith('A:') || line.startsWith('A：')) return 'A';
  if (line.startsWith('B:') || line.startsWith('B：')) return 'B';
  return '';
}

/**
 * Removes one prefix along with the spaces after its colon: "B: 好的" becomes "好的". The pattern is
 * anchored, so a later "A:" inside the sentence stays, and an unlabelled line comes back
 * unchanged. A line holding nothing but "A:" becomes ''.
 */
export const stripLabel = (line: string) => line.replace(/^[AB][：:]\s*/, '');

/**
 * The study-plan card's lines: blank lines are dropped from each text first, then pinyin and
 * translation lines pair with Chinese lines by position. The first is the lesson line, shown
 * whole; the further lines lose their dialogue label.
 */
export function studyPlanLines(message: ChatMessage): { lesson: PlanLine | null; further: PlanLine[] } {
  // Each text is filtered on its own, so a blank line cannot hold a place in the pairing. With the
  // pinyin "p0", blank, "p2", the list is ["p0", "p2"] and "p2" goes to the second Chinese line,
  // not the third.
  const cn = nonBlankLines(message.chinese);
  const py = nonBlankLines(message.pinyin);
  const kr = nonBlankLines(message.translation);
  // Reading past the end of a list gives undefined; turning that into '' keeps the fields of
  // PlanLine plain strings. Surplus pinyin or translation lines are ignored, because the Chinese
  // lines alone decide which indexes are asked for.
  const at = (list: string[], i: number) => list[i] ?? '';
  // This guard is what makes cn[0]! below valid. Pinyin or a translation without any Chinese is
  // dropped here too.
  if (cn.length === 0) return { lesson: null, further: [] };
  // The label is fixed to '' even if the first line starts with "A:", because this line is a title
  // and not a turn in the dialogue.
  const lesson = { text: cn[0]!, label: '', pinyin: at(py, 0), translation: at(kr, 0) };
  // slice(1) restarts the index at 0, hence i + 1 for the partners. With cn = ["问路", "A：你好", "B:
  // 好"], the line "B: 好" has i = 1, so it takes py[2] and kr[2] and becomes text "好" with label
  // 'B'. The label has to be read from the raw line, as the stripped text no longer holds it.
  const further = cn.slice(1).map((line, i) => ({
    text: stripLabel(line),
    label: dialogLabel(line),
    pinyin: at(py, i + 1),
    translation: at(kr, i + 1),
  }));
  // With a single Chinese line further is [], which makes the card leave out its lower section and
  // the border above it.
  return { lesson, further };
}

/**
 * Tapping the lesson or a further line speaks that line's Chinese through state._speak. The
 * message built by ChatGreeting has one Chinese line and no pinyin, so for it the card shows the
 * header, the lesson with its start button, and the translation when that is switched on.
 */
export function StudyPlanCard({ state, message, tutorName, showKorean }: MsgRowProps) {
  // Parsed again on each render, with no cache to invalidate when the message changes. A null
  // lesson also removes the start button, which sits inside the lesson block, and leaves just the
  // header, whose speaker then gets ''.
  const { lesson, further } = studyPlanLines(message);
  const t = state._t;
  // overflow 'hidden' clips the header's background to the card's rounded corners. The start
  // button passes null when the message carries no study unit, so state._startStudy has to cope
  // with both cases.
  return (
    <BotRow name={tutorName}>
      <Box
        data-testid="study-plan-card"
        sx={{
          maxWidth: '75%',
          bgcolor: AppCss.white,
          borderRadius: '8px',
          boxShadow: SHADOW,
          overflow: 'hidden',
          minWidth: 0,
        }}
      >
        <Box sx={{ bgcolor: AppCss.background, display: 'flex', alignItems: 'center', gap: '6px', px: 1.25, py: 0.5 }}>
          <SchoolOutlined sx={{ fontSize: 16, color: ACCENT_CSS }} />
          <Box sx={{ color: ACCENT_CSS, fontSize: 13, fontWeight: 600, flex: 1 }}>{t.todaysLessonCn}</Box>
          <SpeakingSpeaker
            text={lesson?.text ?? ''}
            size={20}
            height={16}
            color={GREY}
            onSpeak={() => void state._speak(lesson?.text ?? '')}
          />
        </Box>
        {lesson && lesson.text !== '' && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px', p: 1.25 }}>
            <Box onClick={() => void state._speak(lesson.text)} sx={{ cursor: 'pointer', minWidth: 0 }}>
              <Box {...zhText} sx={{ fontWeight: 600, fontSize: 15 }} data-testid="plan-lesson">
                {lesson.text}
              </Box>
              {lesson.pinyin !== '' && (
                <Box {...pinyinText} sx={{ color: ACCENT_CSS, fontSize: 12 }}>
                  {lesson.pinyin}
                </Box>
              )}
              {showKorean && lesson.translation !== '' && (
                <Box sx={{ color: GREY_CSS, fontSize: 12 }}>{lesson.translation}</Box>
              )}
            </Box>
            <Box
              component="button"
              type="button"
              data-testid="plan-start"
              onClick={() => void state._startStudy(message.studyUnit ?? null)}
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: '4px',
                bgcolor: ACCENT_CSS,
                color: AppCss.white,
                border: 'none',
                borderRadius: 999,
                px: 1.5,
                py: 0.5,
                fontWeight: 700,
                fontSize: 13,
                cursor: 'pointer',
                fontFamily: 'inherit',
              }}
            >
              <PlayArrowRounded sx={{ fontSize: 16 }} />
              {state._startBtnLabel}
            </Box>
          </Box>
        )}
        {lesson && further.length > 0 && (
          <Box
            sx={{
              borderTop: '1px solid #EEE',
              px: 1.25,
              py: 0.75,
              display: 'flex',
              flexDirection: 'column',
              gap: '6px',
            }}
          >
            {further.map((line, i) => {
              // Every label other than 'A' gets blue, including ''; for an unlabelled line the
              // value goes unused because the badge is not drawn. The badge uses this one colour
              // three ways: full for the letter, 0.1 opacity for the fill and 0.4 for the border.
              const color = line.label === 'A' ? ACCENT : AppColors.blue;
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the plan's lines never move
                <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px' }}>
                  {line.label !== '' && (
                    <Box
                      sx={{
                        width: 18,
                        height: 18,
                        flexShrink: 0,
                        borderRadius: '50%',
                        display: 'grid',
                        placeItems: 'center',
                        fontSize: 10,
                        fontWeight: 700,
                        color: argbToCss(color),
                        bgcolor: argbWithOpacity(color, 0.1),
                        border: `1px solid ${argbWithOpacity(color, 0.4)}`,
                      }}
                    >
                      {line.label}
                    </Box>
                  )}
                  <Box onClick={() => void state._speak(line.text)} sx={{ cursor: 'pointer' }}>
                    <Box {...zhText}>{line.text}</Box>
                    {line.pinyin !== '' && (
                      <Box {...pinyinText} sx={{ color: ACCENT_CSS, fontSize: 12 }}>
                        {line.pinyin}
                      </Box>
                    )}
                    {showKorean && line.translation !== '' && (
                      <Box sx={{ color: GREY_CSS, fontSize: 12 }}>{line.translation}</Box>
                    )}
                  </Box>
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
    </BotRow>
  );
}

/** The characters of the card: the entry's own, else the idiom table's, else none. */
export function cardCharacters(chars: readonly TodayChineseChar[], title: string, pinyin: string, lang: string) {
  // The entry's own list is returned as it is, not copied, so callers must treat it as read-only.
  if (chars.length > 0) return chars;
  // lookup takes the language before the pinyin, the reverse of this function's own parameters.
  // Both are strings, so the type checker would not notice a swap. A miss becomes [], which lets
  // the card test chars.length without a null check.
  return IdiomCharGloss.lookup(title, lang, pinyin) ?? [];
}

/**
 * A plain function called inside the JSX, not a component, so it must not use hooks. It expects
 * text that is already localized.
 */
const label = (text: string) => <Box sx={{ fontSize: 12, fontWeight: 700, color: '#555', mt: 1, mb: 0.5 }}>{text}</Box>;
/**
 * One element reused in two sections, which works because React elements are immutable. Each use
 * sits inside its section's own condition, so an empty list leaves no stray line behind.
 */
const divider = <Box sx={{ borderTop: '1px solid #EEE', mt: 1 }} />;

/**
 * tokens has three states: undefined means the analysis is off, null means it is on and loading
 * (active chip with a spinner), and a list means it has arrived. An empty list keeps the chip
 * active but draws no analysis. voiceEnabled disables only the full narration button; the title,
 * word and example speakers stay usable.
 */
export function TodayChineseCard({ state, message, tokens, tutorName, voiceEnabled }: MsgRowProps) {
  // The assertion makes todayChinese a precondition: for a message without it, reading e.chars
  // below would throw.
  const e = message.todayChinese!;
  const t = state._t;
  // The native language is read at render time and the card does not subscribe to it, so a change
  // shows at the next render.
  const chars = cardCharacters(e.chars, e.title, e.pinyin, SessionManager.nativeLanguage);
  // The title speaks through state._speak and its speaker can also stop playback, whereas words
  // and examples go straight to TtsService. Blank pinyin, meaning and explanation are left out, so
  // a sparse entry gives a shorter card without empty rows.
  return (
    <BotRow name={tutorName}>
      <Box
        data-testid="today-card"
        sx={{
          maxWidth: '78%',
          minWidth: 0,
          bgcolor: AppCss.white,
          border: `1px solid ${AppCss.separator}`,
          boxShadow: SHADOW,
          borderRadius: '10px',
          p: 1.5,
          fontSize: 13,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          <AutoAwesome sx={{ fontSize: 16, color: ACCENT_CSS }} />
          <Box sx={{ color: ACCENT_CSS, fontWeight: 600, flex: 1 }}>{t.dailyChinese}</Box>
          <Box
            component="button"
            type="button"
            data-testid="full-narration"
            disabled={!voiceEnabled}
            onClick={() => void state._replayTodayChineseNarration(e)}
            sx={{
              border: `1px solid ${AppCss.lineGrey}`,
              bgcolor: AppCss.faintGrey,
              borderRadius: 999,
              px: 1,
              py: 0.25,
              fontSize: 11,
              fontFamily: 'inherit',
              color: voiceEnabled ? AppCss.textPrimary : GREY_CSS,
              cursor: voiceEnabled ? 'pointer' : 'default',
            }}
          >
            {`🎧 ${t.fullNarration}`}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: 0.5, flexWrap: 'wrap' }}>
          <Box {...zhText} data-testid="today-title" sx={{ fontSize: 18, fontWeight: 700, letterSpacing: '1.5px' }}>
            {e.title}
          </Box>
          <SpeakingSpeaker
            text={e.title}
            size={26}
            height={24}
            color={ACCENT}
            activeColor={ACCENT}
            onSpeak={() => void state._speak(e.title)}
            onStop={() => void TtsService.stop()}
          />
          <ChipButton
            active={tokens !== undefined}
            label={t.sentenceAnalysis}
            onTap={() => void state._toggleAnalysis(message)}
          />
          {tokens === null && <CircularProgress size={11} />}
        </Box>
        {tokens && tokens.length > 0 && <CompactAnalysis tokens={tokens} />}
        {e.pinyin !== '' && (
          <Box {...pinyinText} sx={{ color: GREY_CSS, fontSize: 12 }}>
            {e.pinyin}
          </Box>
        )}
        {e.meaning !== '' && <Box sx={{ fontWeight: 600 }}>{e.meaning}</Box>}
        {e.explanation !== '' && <Box sx={{ color: GREY_CSS }}>{e.explanation}</Box>}
        {chars.length > 0 && (
          <>
            {label(t.charGloss)}
            <Box data-testid="char-gloss" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px' }}>
              {chars.map((c, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: an idiom may repeat a character
                <Box key={i} sx={{ bgcolor: AppCss.background, borderRadius: '6px', px: 0.75, py: 0.25 }}>
                  <Box component="span" sx={{ fontWeight: 700 }} {...zhText}>{`${c.character}(${c.pinyin})`}</Box>{' '}
                  <Box component="span" sx={{ color: GREY_CSS }}>
                    {c.meaning}
                  </Box>
                </Box>
              ))}
            </Box>
          </>
        )}
        {e.words.length > 0 && (
          <>
            {divider}
            {label(t.wordBreakdown)}
            {e.words.map((w, i) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: the entry's lists never move
                key={i}
                data-testid="today-word"
                sx={{ display: 'flex', alignItems: 'center', gap: '6px', py: 0.25 }}
              >
                <Box {...zhText} sx={{ fontWeight: 600 }}>
                  {w.word}
                </Box>
                {w.pos !== '' && (
                  <Box
                    sx={{
                      fontSize: 10,
                      color: ACCENT_CSS,
                      bgcolor: primaryAt(0.08),
                      borderRadius: '4px',
                      px: 0.5,
                    }}
                  >
                    {w.pos}
                  </Box>
                )}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  {w.pinyin !== '' && (
                    <Box {...pinyinText} sx={{ color: GREY_CSS, fontSize: 11 }}>
                      {w.pinyin}
                    </Box>
                  )}
                  <Box>{w.meaning}</Box>
                </Box>
                <SpeakingSpeaker
                  text={w.word}
                  size={18}
                  height={20}
                  color={GREY}
                  onSpeak={() => void TtsService.speak(w.word)}
                />
              </Box>
            ))}
          </>
        )}
        {e.examples.length > 0 && (
          <>
            {divider}
            {label(t.exampleSentences)}
            {e.examples.map((x, i) => (
              <Box
                // biome-ignore lint/suspicious/noArrayIndexKey: the entry's lists never move
                key={i}
                data-testid="today-example"
                sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px', py: 0.25 }}
              >
                <Box
                  sx={{
                    width: 16,
                    height: 16,
                    flexShrink: 0,
                    borderRadius: '50%',
                    bgcolor: ACCENT_CSS,
                    color: AppCss.white,
                    fontSize: 10,
                    display: 'grid',
                    placeItems: 'center',
                  }}
                >
                  {i + 1}
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box {...zhText} sx={{ fontWeight: 600 }}>
                    {x.sentenceCn}
                  </Box>
                  {x.sentencePinyin !== '' && (
                    <Box {...pinyinText} sx={{ color: GREY_CSS, fontSize: 11 }}>
                      {x.sentencePinyin}
                    </Box>
                  )}
                  {x.trans !== '' && <Box sx={{ color: GREY_CSS }}>{x.trans}</Box>}
                </Box>
                <SpeakingSpeaker
                  text={x.sentenceCn}
                  size={18}
                  height={17}
                  color={GREY}
                  onSpeak={() => void TtsService.speak(x.sentenceCn)}
                />
              </Box>
            ))}
          </>
        )}
      </Box>
    </BotRow>
  );
}

/**
 * The card's wording comes from the localized texts and not from the message, so editing the text
 * of the login_prompt message does not change what is drawn here. The button only calls
 * state._openLogin; the card does not remove itself. ChatGreeting filters out messages marked
 * isLoginPrompt when the greeting is dismissed.
 */
export function LoginPromptCard({ state, tutorId, tutorName }: MsgRowProps) {
  const t = state._t;
  // Laid out without BotRow, so the portrait, gap and bottom margin are set here. For 'marnu' the
  // portrait gets a fixed 80 by 80 box, and flexShrink 0 keeps the text beside it from squeezing
  // it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', mb: '10px' }}>
      {tutorId === 'marnu' ? (
        <Box sx={{ width: 80, height: 80, flexShrink: 0 }}>{buildLoginCardPortrait(tutorName)}</Box>
      ) : (
        buildLoginCardPortrait(tutorName)
      )}
      <Box
        data-testid="login-prompt"
        sx={{ flex: 1, minWidth: 0, bgcolor: AppCss.white, borderRadius: '8px', boxShadow: SHADOW, p: 1.5 }}
      >
        <Box sx={{ fontWeight: 600 }}>{t.loginRequired}</Box>
        <Box sx={{ color: GREY_CSS, fontSize: 13, my: 0.75 }}>{t.loginPromptDesc}</Box>
        <Button
          fullWidth
          variant="contained"
          startIcon={<LoginRounded />}
          onClick={() => state._openLogin()}
          sx={{ height: 38, bgcolor: ACCENT_CSS, textTransform: 'none' }}
        >
          {t.startLogin}
        </Button>
      </Box>
    </Box>
  );
}
