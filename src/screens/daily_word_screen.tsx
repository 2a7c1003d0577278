/**
 * The full page of Today's Chinese: the word card with its speaker and narration buttons,
 * then the explanation, the word breakdown, the examples, an image and a video box.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { AppLocalizations, useControlNames } from '../l10n/app_localizations.ts';
import type { TodayChineseEntry } from '../models/today_chinese_model.ts';
import { TtsService } from '../services/tts_service.ts';
import { useBuildContext } from '../ui/build_context.tsx';
import { type NavigatorState, useNavigator } from '../ui/navigator.tsx';
import { useListenable } from '../ui/value_notifier.ts';
import { APP_FONT_FAMILY, AppColors, AppCss, AppTheme, argbToCss } from '../utils/app_theme.ts';
import { pinyinText, zhText } from '../widgets/chinese_text.tsx';
import { SpeakingSpeaker } from '../widgets/speech_controls.tsx';
import { _ExampleItem, _Section, _WordItem } from './daily_word/daily_word_screen_items.tsx';
import { _DailyWordScreenState, type NarrationVoice } from './daily_word/daily_word_screen_state.ts';

/**
 * Kept as an ARGB number because `SpeakingSpeaker` takes its colours that way; `ACCENT_CSS` is the
 * same colour for use in `sx`.
 */
const ACCENT = 0xff3b5bfd;
const ACCENT_CSS = argbToCss(ACCENT);
/**
 * The same blue with alpha 0x14, 20 of 255 or about 8 percent, as a wash behind accent text.
 */
const ACCENT_TINT = argbToCss(0x143b5bfd);
const PAGE = argbToCss(0xfff5f5f7);
const GREY = argbToCss(AppColors.textSecondary);
const DISABLED = AppCss.grey;
const BOX_GREY = argbToCss(0xffe5e5ea);
/**
 * Comes first in each `sx` object, so later keys can override it.
 */
const text = { fontFamily: APP_FONT_FAMILY } as const;

/**
 * Both values are read when the page's state is created. A different entry or voice on a later
 * render of the same page is not taken up.
 */
export interface DailyWordScreenProps {
  entry: TodayChineseEntry;
  /** The narration's speech; the speech service unless a test gives another. */
  voice?: NarrationVoice;
}

/** Opens the page over the current screen. */
export function openDailyWordScreen(navigator: NavigatorState, entry: TodayChineseEntry): Promise<unknown> {
  // No voice is passed, so the narration falls back to the speech service.
  return navigator.push({ kind: 'page', name: '/daily_word', build: () => <DailyWordScreen entry={entry} /> });
}

/**
 * The shared frame for the word card and for each section below it, so a change here shows in all
 * of them.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: argbToCss(AppColors.white),
        borderRadius: '20px',
        border: `1px solid ${argbToCss(AppColors.divider)}`,
        boxShadow: AppTheme.subtleShadowCss,
        p: 2.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Once loading has failed, `broken` stays true for as long as this component lives. The caller
 * therefore gives it the image address as its key: a new address makes a new component, which
 * tries to load again.
 */
function SectionImage({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) {
    // As high as the image, 180 px, so the content below does not jump when loading fails.
    return (
      <Box
        data-image-placeholder=""
        sx={{ height: 180, borderRadius: '12px', bgcolor: BOX_GREY, display: 'grid', placeItems: 'center' }}
      >
        <BrokenImageOutlined sx={{ color: GREY }} />
      </Box>
    );
  }
  // The empty `alt` marks the image as decoration, so screen readers pass over it; the section's
  // title already names the place.
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setBroken(true)}
      sx={{ width: '100%', height: 180, objectFit: 'cover', borderRadius: '12px', display: 'block' }}
    />
  );
}

/**
 * The state object is created once and changed in place, and this function only draws what it
 * holds. The constructor already sets the entry, so the first render has its content before the
 * effect calls `initState`.
 */
export function DailyWordScreen({ entry, voice }: DailyWordScreenProps) {
  const controlName = useControlNames();
  const t = AppLocalizations.of(useBuildContext());
  const navigator = useNavigator();
  // The initializer function runs on the first render only; creating the state directly would
  // build and discard an object at each redraw. An undefined `voice` becomes the speech service
  // inside the state.
  const [state] = useState(() => new _DailyWordScreenState({ entry }, { voice, interfaceLanguage: () => t._langCode }));
  // `initState` marks the state as mounted, which narration needs. In strict mode React runs this
  // effect, its cleanup and the effect again on the same state, so the two must work as a
  // repeatable pair. The cleanup also stops a running narration when the page is left.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Redraws the page when the state calls `notifyListeners`. React cannot see changes to the
  // object's fields, so without this the buttons would keep their old look when a narration starts
  // or ends.
  useListenable(state);

  // Taken from the state and not from the prop, because a reload can replace the entry.
  const e = state._entry;
  // True from the start of a narration through its pauses until the last one ends, so the buttons
  // do not flicker between lines.
  const narrating = state._narrating;
  // A failure to read the language (no session yet) leaves the page as it was.
  const narrate = (repeat: number) => void state._startNarration({ repeat }).catch(() => {});

  // Both buttons read the same flag, so starting either one disables both. `_startNarration` has
  // its own guard as well, which covers a second tap that arrives before the redraw.
  const _narrationButton = (Icon: ComponentType<{ sx?: object }>, label: string, onTap: () => void) => (
    <ButtonBase
      disabled={narrating}
      onClick={onTap}
      sx={{
        ...text,
        gap: 0.5,
        px: 1.75,
        py: 0.75,
        borderRadius: '999px',
        border: `1px solid ${narrating ? DISABLED : ACCENT_CSS}`,
        bgcolor: narrating ? 'transparent' : ACCENT_TINT,
        color: narrating ? DISABLED : ACCENT_CSS,
        opacity: narrating ? 0.45 : 1,
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      <Icon sx={{ fontSize: 16 }} />
      {label}
    </ButtonBase>
  );

  // Collected before drawing so that a section without content leaves no empty card. The order of
  // the pushes is the order on the page, and each title also serves as the React key below, so
  // titles must differ from one another in every language.
  const sections: { title: string; body: ReactNode }[] = [];
  // Empty text means there is no explanation. `pre-line` keeps the line breaks of the text, which
  // HTML would otherwise fold into spaces.
  if (e.explanation !== '') {
    sections.push({
      title: t.usageExplanation,
      body: (
        <Typography sx={{ ...text, color: GREY, fontSize: 13.5, lineHeight: 1.6, whiteSpace: 'pre-line' }}>
          {e.explanation}
        </Typography>
      ),
    });
  }
  // The keys are list positions, because the same word may occur twice and would then give a
  // duplicate key.
  if (e.words.length > 0) {
    sections.push({
      title: t.wordBreakdown,
      // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the entry shown
      body: e.words.map((w, i) => <_WordItem key={i} word={w} />),
    });
  }
  // The position counts from 0 and the shown number from 1, so the first example has key 0 and
  // number 1.
  if (e.examples.length > 0) {
    sections.push({
      title: t.exampleSentences,
      body: e.examples.map((x, i) => (
        <_ExampleItem
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the entry shown
          key={i}
          number={i + 1}
          sentence={x.sentenceCn}
          pinyin={x.sentencePinyin}
          translation={x.trans}
        />
      )),
    });
  }
  // The model decides whether the image can be used. The key ties the remembered load failure to
  // this one address.
  if (e.media.hasValidImage) {
    sections.push({ title: t.rememberWithImage, body: <SectionImage key={e.media.imageUrl} url={e.media.imageUrl} /> });
  }
  // An empty address leaves the section out. The box has a fixed height of 160 px, within which
  // the icon and its label are centred.
  if (e.media.videoUrl !== '') {
    sections.push({
      title: t.learnWithVideo,
      body: (
        <Box
          data-video-box=""
          sx={{
            height: 160,
            borderRadius: '12px',
            bgcolor: BOX_GREY,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.5,
          }}
        >
          <PlayCircleOutline sx={{ fontSize: 40, color: GREY }} />
          <Typography sx={{ ...text, fontSize: 13, color: GREY }}>{t.watchVideo}</Typography>
        </Box>
      ),
    });
  }

  // The outer box fills at least the full height so the page colour reaches the bottom under a
  // short entry, while the inner one stays centred and at most 720 px wide. The special-day badge
  // needs both the flag and a name. The narration buttons pass 1 and 10 as the number of rounds;
  // with 10, the state puts its longer pause after each of the first nine.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: PAGE }}>
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pb: 4 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
          <IconButton aria-label={controlName('back')} edge="start" onClick={() => navigator.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography sx={{ ...text, fontSize: 17, fontWeight: 600, flex: 1 }}>{t.dailyChinese}</Typography>
          {e.contentMd !== '' && <Typography sx={{ ...text, fontSize: 11, color: GREY }}>{e.contentMd}</Typography>}
        </Box>

        <Card>
          <Box data-word-card="" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            {e.special.isSpecial && e.special.nameKo !== '' && (
              <Box
                data-special=""
                sx={{
                  ...text,
                  fontSize: 11,
                  color: ACCENT_CSS,
                  bgcolor: ACCENT_TINT,
                  borderRadius: '8px',
                  px: 1,
                  py: 0.25,
                }}
              >
                {e.special.nameKo}
              </Box>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography
                component="h1"
                {...zhText}
                sx={{ ...text, fontSize: 28, fontWeight: 700, letterSpacing: '2px' }}
              >
                {e.title}
              </Typography>
              <SpeakingSpeaker
                text={e.title}
                onSpeak={() => void TtsService.speak(e.title)}
                size={26}
                color={ACCENT}
                activeColor={ACCENT}
              />
            </Box>
            <Typography {...pinyinText} sx={{ ...text, color: GREY }}>
              {e.pinyin}
            </Typography>
            <Typography sx={{ ...text, fontWeight: 600, textAlign: 'center' }}>{e.meaning}</Typography>
            <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
              {_narrationButton(VolumeUpRounded, '음성듣기', () => narrate(1))}
              {_narrationButton(RepeatRounded, '10회 듣기', () => narrate(10))}
            </Box>
          </Box>
        </Card>

        {sections.map((s) => (
          <Box key={s.title} sx={{ mt: 2.5 }}>
            <Card>
              <_Section title={s.title}>{s.body}</_Section>
            </Card>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
