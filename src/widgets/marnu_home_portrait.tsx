/**
 * The default tutor's video portrait: a breathing still, a main video and an optional idle
 * video above it. Layers switch by opacity; the motion is Web Animations the compositor runs,
 * so React renders only when a layer comes, goes or flips.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform/index.ts';
import { VideoView } from '../platform/video_player.tsx';
import { AppLog } from '../services/app_log.ts';
import { useTickerMode } from '../ui/ticker_mode.tsx';
import { assetUrl } from '../utils/served_assets.ts';
import { KeptImage } from './kept_image.tsx';
import { MarnuHomePortraitState, type MarnuPortraitSettings } from './marnu_home_portrait_state.ts';
import { backAndForth, playMotion, px, roundAndRound } from './motion_tracks.ts';

export type MarnuHomePortraitProps = MarnuPortraitSettings;

const noSubscription = () => () => {};

export const BREATH_MS = 5200;
export const SWAY_MS = 7800;
// The breath t runs 0 → 1 → 0 (5200 ms each way) on an ease-in-out-sine curve; the sway v runs
// 0 → 1 in 7800 ms and starts again, and the layers draw s = sin(2π v) of it.
const easeInOutSine = (x: number) => -(Math.cos(Math.PI * x) - 1) / 2;
const s = (v: number) => Math.sin(2 * Math.PI * v);
const breath = (at: (t: number) => Keyframe) => backAndForth(BREATH_MS, 6, (v) => at(easeInOutSine(v)), { slow: true });
const sway = (at: (s: number) => Keyframe) => roundAndRound(SWAY_MS, 24, (v) => at(s(v)), { slow: true });
export const PORTRAIT_MOTION = {
  // The still: scaled by 1.035 + t × 0.02 about a point a quarter above its centre, rotated by
  // s × 0.006 rad, moved by (s × 1.2, t × 3.6 − 1.8). The parts that follow t share an element.
  still: {
    breath: breath((t) => ({ transform: `translateY(${px(t * 3.6 - 1.8)}) scale(${(1.035 + t * 0.02).toFixed(5)})` })),
    sway: sway((s) => ({ transform: `translateX(${px(s * 1.2)}) rotate(${(s * 0.006).toFixed(6)}rad)` })),
    origin: '50% 37.5%',
  },
  // The idle clip: rotated by s × 0.0025 rad, moved by (s × 0.8, t × 2.4 − 1.2).
  idle: {
    breath: breath((t) => ({ transform: `translateY(${px(t * 2.4 - 1.2)})` })),
    sway: sway((s) => ({ transform: `translateX(${px(s * 0.8)}) rotate(${(s * 0.0025).toFixed(6)}rad)` })),
    origin: '50% 50%',
  },
};
const layer = { position: 'absolute', inset: 0 } as const;

/** Breath and sway around `children`: the sway outside, the breath inside. */
function Moving({ kind, children }: { kind: 'still' | 'idle'; children: ReactNode }) {
  const turn = useRef<HTMLDivElement>(null);
  const lift = useRef<HTMLDivElement>(null);
  // Held still in a hidden tab, where an animation without a box would tick on the main thread.
  const onstage = useTickerMode();
  useLayoutEffect(() => {
    if (!onstage) return;
    const motion = PORTRAIT_MOTION[kind];
    const stops = [playMotion(turn.current, motion.sway), playMotion(lift.current, motion.breath)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [kind, onstage]);
  return (
    <div ref={turn} data-motion="sway" style={layer}>
      <div ref={lift} data-motion="breath" style={{ ...layer, transformOrigin: PORTRAIT_MOTION[kind].origin }}>
        {children}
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
