/**
 * The default tutor's video portrait: a breathing still, a main video and an optional idle
 * video above it. Layers switch by opacity; the motion is written to the elements each frame,
 * so React renders only when a layer comes, goes or flips.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform/index.ts';
import { VideoView } from '../platform/video_player.tsx';
import { AppLog } from '../services/app_log.ts';
import { AnimationController, browserTicker, type Ticker } from '../ui/animation_controller.ts';
import { useTickerMode } from '../ui/ticker_mode.tsx';
import { KeptImage } from './kept_image.tsx';
import { MarnuHomePortraitState, type MarnuPortraitSettings } from './marnu_home_portrait_state.ts';

export type MarnuHomePortraitProps = MarnuPortraitSettings & { ticker?: Ticker };

const assetUrl = (path: string) => `${import.meta.env.BASE_URL}${path}`;
const easeInOutSine = (t: number) => -(Math.cos(Math.PI * t) - 1) / 2;
const noSubscription = () => () => {};

function settingsOf({ ticker: _ticker, ...settings }: MarnuHomePortraitProps): MarnuPortraitSettings {
  return settings;
}

export function MarnuHomePortrait(props: MarnuHomePortraitProps) {
  const latest = useRef(props);
  latest.current = props;
  const onstage = useTickerMode();
  const onstageNow = useRef(onstage);
  onstageNow.current = onstage;
  const [state, setState] = useState<MarnuHomePortraitState | null>(null);
  const still = useRef<HTMLDivElement>(null);
  const idle = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const p = platform();
    const s = new MarnuHomePortraitState(settingsOf(latest.current), p.videoPlayers, p.lifecycle, (m) =>
      AppLog.write('VIDEO', m),
    );
    s.setOnstage(onstageNow.current);
    s.start();
    setState(s);
    return () => s.dispose();
  }, []);

  useEffect(() => {
    state?.update(settingsOf(props));
  });

  useEffect(() => {
    state?.setOnstage(onstage);
  }, [state, onstage]);

  const ticker = props.ticker ?? browserTicker;
  useEffect(() => {
    if (!onstage) return;
    const breath = new AnimationController({ duration: 5200, ticker });
    const sway = new AnimationController({ duration: 7800, ticker });
    const apply = () => {
      const t = easeInOutSine(breath.value);
      const s = Math.sin(2 * Math.PI * sway.value);
      const scale = 1.035 + t * 0.02;
      // The still scales about a point a quarter above its centre, i.e. 12.5 % of its height up.
      if (still.current) {
        still.current.style.transform = `translate(${s * 1.2}px, ${t * 3.6 - 1.8}px) rotate(${s * 0.006}rad) translateY(-12.5%) scale(${scale}) translateY(12.5%)`;
      }
      if (idle.current) {
        idle.current.style.transform = `translate(${s * 0.8}px, ${t * 2.4 - 1.2}px) rotate(${s * 0.0025}rad)`;
      }
    };
    breath.addListener(apply);
    sway.addListener(apply);
    apply();
    void breath.repeat({ reverse: true });
    void sway.repeat();
    return () => {
      breath.dispose();
      sway.dispose();
    };
  }, [ticker, onstage]);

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
      <div ref={still} style={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
        <KeptImage
          src={assetUrl(image)}
          testId="marnu-portrait-still"
          style={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: '50% 40%', display: 'block' }}
        />
      </div>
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
          ref={idle}
          data-layer="idle"
          data-visible={idleLayer.visible ? 'true' : 'false'}
          style={{
            position: 'absolute',
            inset: 0,
            opacity: idleLayer.visible ? 1 : 0,
            pointerEvents: 'none',
            willChange: 'transform',
          }}
        >
          <VideoView controller={idleLayer.controller} />
        </div>
      )}
    </div>
  );
}
