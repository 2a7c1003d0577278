/** The native-language tab of the tutor settings page: the language tiles and the voice-pack card. */
import Bolt from '@mui/icons-material/Bolt';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { APP_FONT_FAMILY, AppCss, argbToCss } from '../../utils/app_theme.ts';
import { SupportedLanguages } from '../../utils/location_data.ts';
import { type _TutorCharacterScreenState, TUTOR_VOICE_KEYS } from './tutor_character_state.ts';

/**
 * CSS colours ready for sx. ACCENT marks the chosen tile and the voice-pack icon, while GREEN is
 * kept for voices that are ready on the device.
 */
const ACCENT = AppCss.primary;
const NEAR_BLACK = AppCss.textPrimary;
const GREY = AppCss.textSecondary;
const GREEN = argbToCss(0xff30d158);
const LIGHT_BORDER = argbToCss(0xffe5e5ea);
const text = { fontFamily: APP_FONT_FAMILY } as const;

/**
 * Draws one voice with a tick or an empty circle. The label is translated text, while name is a
 * fixed word put into data-voice-line, so the line can be found in any interface language.
 */
function readyLine(ready: boolean, label: string, name: string) {
  // React writes the boolean in data-ready as the text "true" or "false", so the attribute is
  // present in both cases and has to be matched by its value.
  return (
    <Box data-voice-line={name} data-ready={ready} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.75 }}>
      {ready ? (
        <CheckCircleOutline sx={{ fontSize: 18, color: GREEN }} />
      ) : (
        <RadioButtonUnchecked sx={{ fontSize: 18, color: GREY }} />
      )}
      <Typography sx={{ ...text, fontSize: 13, color: NEAR_BLACK }}>{label}</Typography>
    </Box>
  );
}

/**
 * Card with the download button, one line per voice and, below them, one of two endings: progress
 * while a download runs, or the on-device note once both voices are ready. The running download is
 * checked first, so the note gives way to the bar when an installed pack is fetched again.
 */
export function _voicePackCard(state: _TutorCharacterScreenState, t: AppLocalizations) {
  // Null as long as the total is unknown, and the bar then moves without a fill level. Otherwise
  // it is a share from 0 to 1, while LinearProgress counts to 100: 12,900,000 of 116,000,000 bytes
  // is about 0.111 and fills the bar to about 11.1.
  const fraction = state._dlFraction;
  // The promise of _downloadPack is dropped with void because the state reports success and
  // failure through its own messages. Disabling the button shows that a run is going on; the state
  // itself also turns down a second call. The on-device note needs both flags, so it stays hidden
  // for a native language that has no voice to install.
  return (
    <Box
      role="region"
      aria-label={t.voicePack}
      sx={{ bgcolor: '#ffffff', border: `1px solid ${LIGHT_BORDER}`, borderRadius: '14px', p: 2, mt: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <RecordVoiceOver sx={{ fontSize: 20, color: ACCENT }} />
        <Typography sx={{ ...text, fontSize: 14, fontWeight: 700, flex: 1 }}>{t.voicePack}</Typography>
        <Button
          variant="outlined"
          size="small"
          disabled={state._downloading}
          onClick={() => void state._downloadPack()}
        >
          {t.download}
        </Button>
      </Box>
      <Typography sx={{ ...text, fontSize: 12, color: GREY, mt: 1 }}>{t.voicePackDesc}</Typography>
      {readyLine(state._zhVoiceReady, `${t.voicePackZh} · ${state._zhVoiceCount}/${TUTOR_VOICE_KEYS.length}`, 'tutor')}
      {readyLine(state._nativeVoiceReady, `${t.voicePackNative} · ${state._nativeLang.toUpperCase()}`, 'native')}
      {state._downloading ? (
        <Box sx={{ mt: 1.5 }}>
          <LinearProgress
            aria-label="voice pack download"
            variant={fraction === null ? 'indeterminate' : 'determinate'}
            value={fraction === null ? undefined : fraction * 100}
          />
          <Typography data-download-bytes="" sx={{ ...text, fontSize: 12, color: GREY, mt: 0.5 }}>
            {state._dlText}
          </Typography>
        </Box>
      ) : (
        state._zhVoiceReady &&
        state._nativeVoiceReady && (
          <Box data-on-device="" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1.5 }}>
            <Bolt sx={{ fontSize: 18, color: GREEN }} />
            <Typography sx={{ ...text, fontSize: 12, color: GREEN, fontWeight: 600 }}>
              {t.voicePackOnDevice}
              {state._installedOn !== '' && ` · ${state._installedOn}`}
            </Typography>
          </Box>
        )
      )}
    </Box>
  );
}

/**
 * Language tiles on top, the voice-pack card below. A tap on a tile sets _nativeLang on the page
 * state, and the card's native line shows that code at once, before anything is saved. The yellow
 * restart notice at the bottom does not depend on a change having been made.
 */
export function _languageTab(state: _TutorCharacterScreenState, t: AppLocalizations) {
  return (
    <Box sx={{ p: 2, overflowY: 'auto' }}>
      <Typography component="h2" sx={{ ...text, fontSize: 16, fontWeight: 700 }}>
        {t.selectNativeLanguage}
      </Typography>
      <Typography sx={{ ...text, fontSize: 12, color: GREY, mt: 0.5, mb: 1.5 }}>{t.nativeLanguageDesc}</Typography>
      <Box role="radiogroup" aria-label={t.nativeLanguage} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {SupportedLanguages.all.map((row) => {
          // A code that is not in SupportedLanguages.all leaves all tiles unmarked; no tile steps
          // in as a default here. The caption for "ko" is tied to the code and shows whether or
          // not that tile is chosen.
          const selected = row.code === state._nativeLang;
          // ButtonBase renders a button, so role and aria-checked are needed to have it announced
          // as one choice of the radiogroup around it. The aria-label replaces the tile's content
          // as its spoken name, which keeps the flag and the default-language caption out of it.
          return (
            <ButtonBase
              key={row.code}
              role="radio"
              aria-checked={selected}
              aria-label={row.name}
              onClick={() => state._selectLanguage(row.code)}
              sx={{
                justifyContent: 'flex-start',
                gap: 1.5,
                px: 2,
                py: 1.25,
                borderRadius: '12px',
                bgcolor: selected ? argbToCss(0xfff5f5f7) : '#ffffff',
                border: selected ? `1.5px solid ${ACCENT}` : `1px solid ${LIGHT_BORDER}`,
                transition: 'all 120ms ease',
              }}
            >
              <Box component="span" sx={{ fontSize: 24, lineHeight: 1 }}>
                {row.flag}
              </Box>
              <Box sx={{ flex: 1, textAlign: 'left' }}>
                <Typography sx={{ ...text, fontSize: 15, color: selected ? ACCENT : NEAR_BLACK }}>
                  {row.name}
                </Typography>
                {row.code === 'ko' && (
                  <Typography sx={{ ...text, fontSize: 11, color: GREY }}>{t.defaultLanguage}</Typography>
                )}
              </Box>
              {selected && <CheckCircle sx={{ fontSize: 20, color: ACCENT }} />}
            </ButtonBase>
          );
        })}
      </Box>
      {_voicePackCard(state, t)}
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'flex-start',
          mt: 2,
          p: 1.5,
          borderRadius: '10px',
          bgcolor: argbToCss(0xfffff8e1),
          border: `1px solid ${argbToCss(0xffffd54f)}`,
        }}
      >
        <InfoOutlined sx={{ fontSize: 18, color: argbToCss(0xff856404) }} />
        <Typography sx={{ ...text, fontSize: 12, color: argbToCss(0xff856404) }}>{t.restartAfterSave}</Typography>
      </Box>
    </Box>
  );
}
