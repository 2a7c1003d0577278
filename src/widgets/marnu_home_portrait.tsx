/**
 * The default tutor's video portrait: a breathing still, a main video and an optional idle
 * video above it. Layers switch by opacity; the motion is written to the elements each frame,
 * so React renders only when a layer comes, goes or flips.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform/index.ts';
import { VideoView } from '../platform/video_player.tsx';
import { AppLog } from '../services/app_log.ts';
import { useTickerMode } from '../ui/ticker_mode.tsx';
import { KeptImage } from './kept_image.tsx';
import { MarnuHomePortraitState, type MarnuPortraitSettings } from './marnu_home_portrait_state.ts';
import { backAndForth, repeatedAnimation, repeatedKeyframes } from './motion_keyframes.ts';

export type MarnuHomePortraitProps = MarnuPortraitSettings;

const assetUrl = (path: string) => `${import.meta.env.BASE_URL}${path}`;
const noSubscription = () => () => {};

export const BREATH_MS = 5200;
export const SWAY_MS = 7800;
// The breath t runs 0 → 1 → 0 (5200 ms each way) on an ease-in-out-sine curve; the sway v runs
// 0 → 1 in 7800 ms and starts again, and the layers draw s = sin(2π v) of it.
const BREATH = { cycles: 6, period: 2 * BREATH_MS };
const SWAY = { cycles: 8, period: SWAY_MS };
const easeInOutSine = (x: number) => -(Math.cos(Math.PI * x) - 1) / 2;
const t = (p: number) => easeInOutSine(backAndForth(p));
const s = (p: number) => Math.sin(2 * Math.PI * p);
const px = (x: number) => `${x.toFixed(4)}px`;
export const PORTRAIT_MOTION_CSS = [
  // The still: scaled by 1.035 + t × 0.02 about a point a quarter above its centre, rotated by
  // s × 0.006 rad, moved by (s × 1.2, t × 3.6 − 1.8).
  repeatedKeyframes('marnu-still-lift', BREATH.cycles, 12, (p) => `transform:translateY(${px(t(p) * 3.6 - 1.8)})`),
  repeatedKeyframes(
    'marnu-still-scale',
    BREATH.cycles,
    12,
    (p) => `transform:scale(${(1.035 + t(p) * 0.02).toFixed(5)})`,
  ),
  repeatedKeyframes(
    'marnu-still-sway',
    SWAY.cycles,
    24,
    (p) => `transform:translateX(${px(s(p) * 1.2)}) rotate(${(s(p) * 0.006).toFixed(6)}rad)`,
  ),
  // The idle clip: rotated by s × 0.0025 rad, moved by (s × 0.8, t × 2.4 − 1.2).
  repeatedKeyframes('marnu-idle-lift', BREATH.cycles, 12, (p) => `transform:translateY(${px(t(p) * 2.4 - 1.2)})`),
  repeatedKeyframes(
    'marnu-idle-sway',
    SWAY.cycles,
    24,
    (p) => `transform:translateX(${px(s(p) * 0.8)}) rotate(${(s(p) * 0.0025).toFixed(6)}rad)`,
  ),
].join('\n');
const layer = { position: 'absolute', inset: 0 } as const;
const breath = (name: string) => repeatedAnimation(name, BREATH.cycles, BREATH.period);
const sway = (name: string) => repeatedAnimation(name, SWAY.cycles, SWAY.period);

/** Breath and sway around `children`, outermost the move, then the turn, then the scale. */
function Moving({ kind, children }: { kind: 'still' | 'idle'; children: ReactNode }) {
  return (
    <div data-motion="lift" style={{ ...layer, animation: breath(`marnu-${kind}-lift`) }}>
      <div data-motion="sway" style={{ ...layer, animation: sway(`marnu-${kind}-sway`) }}>
        {kind === 'still' ? (
          <div
            data-motion="scale"
            style={{ ...layer, transformOrigin: '50% 37.5%', animation: breath('marnu-still-scale') }}
          >
            {children}
          </div>
        ) : (
          children
        )}
      </div>
    </div>
  );
}

export function MarnuHomePortrait(props: MarnuHomePortraitProps) {
  const latest = useRef(props);
  latest.current = props;
  const onstage = useTickerMode();
  const onstageNow = useRef(onstage);
  onstageNow.current = onstage;
  const [state, setState] = useState<MarnuHomePortraitState | null>(null);

  useEffect(() => {
    const p = platform();
    const s = new MarnuHomePortraitState(latest.current, p.videoPlayers, p.lifecycle, (m) => AppLog.write('VIDEO', m));
    s.setOnstage(onstageNow.current);
    s.start();
    setState(s);
    return () => s.dispose();
  }, []);

  useEffect(() => {
    state?.update(props);
  });

  useEffect(() => {
    state?.setOnstage(onstage);
  }, [state, onstage]);

  useSyncExternalStore(
    state
      ? (onChange) => {
          state.addListener(onChange);
          return () => state.removeListener(onChange);
        }
      : noSubscription,
    () => state?.changeCount ?? -1,
  );

  const { size } = props;
  const main = state?.mainLayer ?? null;
  const idleLayer = state?.idleLayer ?? null;
  const image = props.idleImage ?? 'assets/images/marnu/marnu_home_bust.png';
  return (
    <div
      aria-hidden
      data-testid="marnu-portrait"
      data-fallback={state?._fallback ? 'true' : 'false'}
      style={{
        position: 'relative',
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: 16,
        overflow: 'hidden',
        isolation: 'isolate',
      }}
    >
      <style href="marnu-portrait-motion" precedence="default">
        {PORTRAIT_MOTION_CSS}
      </style>
      <Moving kind="still">
        <KeptImage
          src={assetUrl(image)}
          testId="marnu-portrait-still"
          style={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: '50% 40%', display: 'block' }}
        />
      </Moving>
      {main && (
        <div
          data-layer="main"
          data-visible={main.visible ? 'true' : 'false'}
          style={{ position: 'absolute', inset: 0, opacity: main.visible ? 1 : 0, pointerEvents: 'none' }}
        >
          <VideoView controller={main.controller} />
        </div>
      )}
      {idleLayer && (
        <div
          data-layer="idle"
          data-visible={idleLayer.visible ? 'true' : 'false'}
          style={{
            position: 'absolute',
            inset: 0,
            opacity: idleLayer.visible ? 1 : 0,
            pointerEvents: 'none',
          }}
        >
          <Moving kind="idle">
            <VideoView controller={idleLayer.controller} />
          </Moving>
        </div>
      )}
    </div>
  );
}
