/**
 * The speech controls: a speaker icon that follows the speech service and animates while
 * its own text is spoken, a round speak button, and a text with a small view after its last word.
 */
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useControlNames } from '../l10n/app_localizations.ts';
import { TtsService } from '../services/tts_service.ts';
import { AnimationController, type Ticker } from '../ui/animation_controller.ts';
import { AppColors, AppCss, argbToCss } from '../utils/app_theme.ts';
import { zhText } from './chinese_text.tsx';

const RIPPLE_PERIOD_MS = 900;
/** Below this size the icon alone changes; ripples would crowd it. */
const MIN_RIPPLE_SIZE = 20;

/** An ARGB colour at an opacity, as CSS. */
function faded(argb: number, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbToCss(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

export interface SpeakingSpeakerProps {
  /** Compared with the text being spoken. */
  text: string;
  /** A tap while idle: start speech of `text` here. */
  onSpeak: () => void;
  /** After a tap that stopped active speech. */
  onStop?: () => void;
  size?: number;
  /** 32-bit ARGB, the idle colour. */
  color?: number;
  /** 32-bit ARGB of icon and ripples while active; `color` when not given. */
  activeColor?: number;
  /** Height of the tap box. */
  height?: number;
  /** The animation clock; tests pass a fake one. */
  ticker?: Ticker;
}

export function SpeakingSpeaker({
  text,
  onSpeak,
  onStop,
  size = 22,
  color = AppColors.textSecondary,
  activeColor,
  height = 40,
  ticker,
}: SpeakingSpeakerProps) {
  const [active, setActive] = useState(false);
  const [wave, setWave] = useState(0);

  useEffect(() => {
    const controller = new AnimationController({ duration: RIPPLE_PERIOD_MS, ticker });
    const onFrame = () => setWave(controller.value);
    controller.addListener(onFrame);
    let current = false;
    const sync = () => {
      const next = TtsService.isSpeaking.value && TtsService.speakingText.value === text;
      if (next === current) return;
      current = next;
      if (next) void controller.repeat();
      else controller.value = 0;
      setActive(next);
    };
    sync();
    TtsService.isSpeaking.addListener(sync);
    TtsService.speakingText.addListener(sync);
    return () => {
      TtsService.isSpeaking.removeListener(sync);
      TtsService.speakingText.removeListener(sync);
      controller.dispose();
    };
  }, [text, ticker]);

  const tap = () => {
    if (active) {
      void TtsService.stop();
      onStop?.();
    } else {
      onSpeak();
    }
  };

  const tint = activeColor ?? color;
  const Icon = active ? GraphicEqRounded : VolumeUpRounded;
  const ripple = (diameter: number, style: CSSProperties) => (
    <span
      data-ripple=""
      aria-hidden
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: diameter,
        height: diameter,
        transform: 'translate(-50%, -50%)',
        borderRadius: '50%',
        pointerEvents: 'none',
        boxSizing: 'border-box',
        ...style,
      }}
    />
  );
  const ring = (wave + 0.5) % 1;

  return (
    <button
      type="button"
      // Named by the Chinese it speaks, so a screen reader reads the name as Chinese.
      lang="zh"
      aria-label={text}
      aria-pressed={active}
      onClick={tap}
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size + 14,
        height,
        padding: 0,
        border: 'none',
        background: 'none',
        cursor: 'pointer',
        overflow: 'visible',
        verticalAlign: 'middle',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span style={{ position: 'relative', display: 'inline-flex', width: size, height: size }}>
        {active && size >= MIN_RIPPLE_SIZE && (
          <>
            {ripple(size * (1 + 0.9 * wave), { background: faded(tint, (1 - wave) * 0.2) })}
            {ripple(size * (1 + 0.9 * ring), { border: `1.2px solid ${faded(tint, (1 - ring) * 0.25)}` })}
          </>
        )}
        <Icon style={{ position: 'relative', fontSize: size, color: argbToCss(active ? tint : color) }} />
      </span>
    </button>
  );
}

export interface SpeakButtonProps {
  onTap: () => void;
  diameter?: number;
}

/** A round speaker button with a press animation; it does not follow the speaking state. */
export function SpeakButton({ onTap, diameter = 32 }: SpeakButtonProps) {
  const controlName = useControlNames();
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      aria-label={controlName('listen')}
      data-pressed={pressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: diameter,
        height: diameter,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        cursor: 'pointer',
        background: pressed ? faded(AppColors.primary, 0.16) : AppCss.background,
        transform: `scale(${pressed ? 0.92 : 1})`,
        transition: 'background-color 160ms ease, transform 120ms ease',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <VolumeUpRounded style={{ fontSize: diameter * 0.55, color: AppCss.primary }} />
    </button>
  );
}

export interface InlineSpeakTextProps {
  text: string;
  style?: CSSProperties;
  /** Placed after the text's last word, normally a `SpeakButton`. */
  trailing: ReactNode;
  gap?: number;
}

/** Text with a view on the same line after its last word; when the text wraps, the view follows it. */
export function InlineSpeakText({ text, style, trailing, gap = 15 }: InlineSpeakTextProps) {
  const chars = Array.from(text);
  // The last character and the view never part, so the view cannot wrap onto a line of its own.
  const last = chars.pop() ?? '';
  return (
    <span style={style} {...zhText}>
      {chars.join('')}
      <span style={{ whiteSpace: 'nowrap' }}>
        {last}
        <span style={{ display: 'inline-block', width: gap, verticalAlign: 'middle' }} />
        <span style={{ display: 'inline-block', verticalAlign: 'middle', lineHeight: 0 }}>{trailing}</span>
      </span>
    </span>
  );
}
