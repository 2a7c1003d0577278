/**
 * The follow-along control of the lesson cards: the learner reads the text aloud and gets a
 * sound score and a tone score against the text's pinyin, with a face and the words heard.
 */
import MicRounded from '@mui/icons-material/MicRounded';
import SentimentDissatisfiedRounded from '@mui/icons-material/SentimentDissatisfiedRounded';
import SentimentNeutralRounded from '@mui/icons-material/SentimentNeutralRounded';
import SentimentSatisfiedRounded from '@mui/icons-material/SentimentSatisfiedRounded';
import SentimentVerySatisfiedRounded from '@mui/icons-material/SentimentVerySatisfiedRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { useCallback, useEffect, useRef, useState } from 'react';
import { localizationsKey } from '../l10n/app_localizations.ts';
import { platform } from '../platform/index.ts';
import { recognitionCannotWork } from '../platform/speech_recognition.ts';
import { learningRecognizer } from '../services/learning_recognizer.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { useOptionalSnackBar } from '../ui/snack_bar.tsx';
import { AppColors, AppCss, argbToCss } from '../utils/app_theme.ts';
import { WORD_READINGS } from '../utils/chinese_reading.ts';
import {
  type ScoreFace,
  scoreBand,
  scorePronunciation,
  toneMarksToNumbers,
  totalScore,
} from '../utils/pronunciation_score.ts';

const PRIMARY = AppColors.primary;
const LISTEN_FOR_MS = 5000;
const PAUSE_FOR_MS = 2000;

/**
 * Typed as a full Record, so a new ScoreFace does not compile until it has an icon here.
 */
const FACES: Record<ScoreFace, typeof MicRounded> = {
  verySatisfied: SentimentVerySatisfiedRounded,
  satisfied: SentimentSatisfiedRounded,
  neutral: SentimentNeutralRounded,
  dissatisfied: SentimentDissatisfiedRounded,
};

/**
 * Replaces the alpha byte of an ARGB colour and keeps its RGB. An opacity of 0.1 gives round(25.5)
 * = 26, or 0x1a, as the top byte. From alpha 128 up the shift makes the number negative, and >>> 0
 * turns it back into an unsigned value.
 */
function faded(argb: number, opacity: number): string {
  return argbToCss(((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

export interface PronunciationScoreButtonProps {
  /** The Chinese text to read. */
  text: string;
  /** Its pinyin as the card holds it (tone marks or digits); may be empty. */
  pinyin: string;
  /**
   * Diameter of the round button in px; the icon inside keeps its own fixed size.
   */
  size?: number;
}

export function PronunciationScoreButton({ text, pinyin, size = 56 }: PronunciationScoreButtonProps) {
  // True until initialize answers, so a tap before that is still accepted.
  const [available, setAvailable] = useState(true);
  const [listening, setListeningState] = useState(false);
  // -1 means no result yet; 0 is a real score and is shown.
  const [score, setScore] = useState(-1);
  const [toneScore, setToneScore] = useState(-1);
  const [heard, setHeard] = useState('');
  // Guards the callbacks and awaits that can finish after unmounting, so they set no state then.
  const alive = useRef(true);
  // The same fact as the listening state, but readable at once by recogniser callbacks and the
  // unmount cleanup, whose closures would hold an old state value.
  const listeningNow = useRef(false);
  // Number of the current attempt. Async work keeps the number it started with and drops its
  // outcome once the two differ.
  const attempt = useRef(0);
  const snackBar = useOptionalSnackBar();
  const context = useBuildContext();

  // The one place that changes listening, so that the ref and the state cannot drift apart.
  const setListening = useCallback((on: boolean) => {
    listeningNow.current = on;
    setListeningState(on);
  }, []);

  // A recogniser that cannot work here says so once; the button then stays idle.
  const saidUnavailable = useRef(false);
  const unavailableRef = useRef<() => void>(() => {});
  // Reassigned on each render because the mount effect registers its error callback once; going
  // through the ref, that callback reaches the current snack bar and context.
  unavailableRef.current = () => {
    if (!alive.current) return;
    setListening(false);
    setAvailable(false);
    if (saidUnavailable.current) return;
    saidUnavailable.current = true;
    // Without a localizations scope above the button there is no text, and the button goes idle
    // silently.
    const text = context.findAncestorState(localizationsKey)?.sttNotAvailable;
    if (text) snackBar?.show(text, { durationMs: 2000 });
  };

  useEffect(() => {
    // Set here as well as in useRef, because StrictMode in development runs the cleanup and then
    // the effect again on the same refs.
    alive.current = true;
    const recognizer = learningRecognizer();
    const initStt = async () => {
      let ok = false;
      try {
        ok = await recognizer.initialize({
          onError: (error) => {
            if (!alive.current) return;
            // Every button hears the shared recogniser: only the listening one speaks up.
            if (listeningNow.current && recognitionCannotWork(error)) unavailableRef.current();
            else setListening(false);
          },
          onStatus: (status) => {
            // Only the listening state ends here. The attempt number stays, so a final result that
            // arrives after this status is still scored.
            if ((status === 'done' || status === 'notListening') && alive.current && listeningNow.current) {
              setListening(false);
            }
          },
        });
      } catch {
        ok = false;
      }
      // A rejected initialize counts the same as a false answer: the button takes no more taps.
      if (alive.current) setAvailable(ok);
    };
    void initStt();
    return () => {
      alive.current = false;
      // Gone while listening: the microphone and the recognition are let go, with no result.
      if (listeningNow.current) void recognizer.cancel().catch(() => {});
    };
  }, [setListening]);

  // The card's own pinyin wins over the converter. Without it the text is converted with the same
  // options and word readings as the heard words, so both sides use one notation.
  const targetPinyinNum = async (): Promise<string> =>
    pinyin !== '' ? toneMarksToNumbers(pinyin) : platform().pinyin.convert(text, { tone: 'num', words: WORD_READINGS });

  // Turns both sides into lower-case numbered pinyin and compares them. `mine` is the attempt the
  // words belong to.
  const calculateScore = async (words: string, mine: number) => {
    const target = (await targetPinyinNum()).toLowerCase();
    const said = (await platform().pinyin.convert(words, { tone: 'num', words: WORD_READINGS })).toLowerCase();
    // Checked after both conversions: a new attempt or an unmount during either await makes this
    // score stale, and it must not overwrite the cleared result.
    if (!alive.current || mine !== attempt.current) return;
    // With nothing to compare on one side the result is 0 and 0, which still shows a score chip,
    // unlike the -1 of no result.
    const result = target === '' || said === '' ? { score: 0, toneScore: 0 } : scorePronunciation(target, said);
    setScore(result.score);
    setToneScore(result.toneScore);
  };

  const toggleListen = async () => {
    if (!available) return;
    const recognizer = learningRecognizer();
    if (listeningNow.current) {
      // Stopping does not raise the attempt number, so a final result that the stop brings out can
      // still be scored.
      await recognizer.stop();
      if (alive.current) setListening(false);
      return;
    }
    // Raised before anything is awaited, so late results and pending scores of earlier attempts
    // are dropped from here on.
    const mine = ++attempt.current;
    setListening(true);
    setScore(-1);
    setToneScore(-1);
    setHeard('');
    try {
      await recognizer.listen({
        localeId: 'zh_CN',
        listenForMs: LISTEN_FOR_MS,
        pauseForMs: PAUSE_FOR_MS,
        onResult: (recognized, isFinal) => {
          // The recogniser may call back after a later attempt has begun; those words belong to
          // the old one.
          if (!alive.current || mine !== attempt.current) return;
          const words = recognized.trim();
          if (words === '') return;
          // Interim words are stored too but stay unseen, since the heard line is drawn only
          // together with a score.
          setHeard(words);
          if (!isFinal) return;
          // Listening ends once scoring settles, even if it failed, and only if no newer attempt
          // has taken over.
          void calculateScore(words, mine).finally(() => {
            if (alive.current && mine === attempt.current) setListening(false);
          });
        },
      });
    } catch {
      // Refused, or it never began.
      unavailableRef.current();
    }
  };

  // The band is computed on every render, so it needs a valid total even without a score; the 0
  // used then is never drawn.
  const total = score >= 0 ? totalScore({ score, toneScore }) : 0;
  const band = scoreBand(total);
  const Face = FACES[band.face];
  const bandColor = argbToCss(band.color);
  const grey = AppCss.hint;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <button
        type="button"
        aria-label={listening ? '듣는 중...' : '따라 읽기'}
        aria-pressed={listening}
        onClick={() => void toggleListen()}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: size,
          height: size,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          cursor: available ? 'pointer' : 'default',
          background: listening ? argbToCss(PRIMARY) : faded(PRIMARY, 0.1),
          boxShadow: listening ? `0 0 12px 3px ${faded(PRIMARY, 0.4)}` : 'none',
        }}
      >
        {listening ? (
          <StopRounded style={{ fontSize: 25.2, color: '#ffffff' }} />
        ) : (
          <MicRounded style={{ fontSize: 25.2, color: argbToCss(PRIMARY) }} />
        )}
      </button>
      <span style={{ marginTop: 8, fontSize: 11, color: AppCss.textSecondary }}>
        {listening ? '듣는 중...' : '따라 읽기'}
      </span>
      {score >= 0 && (
        <div
          data-score-chip=""
          style={{
            marginTop: 10,
            display: 'flex',
            alignItems: 'center',
            padding: '8px 12px',
            borderRadius: 10,
            background: faded(band.color, 0.1),
          }}
        >
          <Face data-face={band.face} style={{ fontSize: 16, color: bandColor }} />
          <div style={{ marginLeft: 6, display: 'flex', flexDirection: 'column' }}>
            <span style={{ fontSize: 12, fontWeight: 700, color: bandColor }}>{`총점 ${total}점`}</span>
            <span style={{ fontSize: 10, color: grey }}>
              {`발음 ${Math.round(score)}점 · 성조 ${Math.round(toneScore)}점`}
            </span>
          </div>
        </div>
      )}
      {score >= 0 && heard !== '' && (
        <span
          style={{ marginTop: 6, fontSize: 10.5, fontStyle: 'italic', color: grey }}
        >{`당신의 발화: ${heard}`}</span>
      )}
    </div>
  );
}
