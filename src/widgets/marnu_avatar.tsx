/**
 * The default tutor's face: a still brought to life by transforms (breathing, a slow tilt) and,
 * while the tutor's Chinese voice plays, an open mouth fading in and out with a small bob.
 * The motion is Web Animations of transforms and one opacity, so the compositor draws every
 * frame; the main thread acts only when speech starts or stops, and React never.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { TtsService } from '../services/tts_service.ts';
import { useTickerMode } from '../ui/ticker_mode.tsx';
import { assetUrl } from '../utils/served_assets.ts';
import { KeptImage } from './kept_image.tsx';
import { backAndForth, playMotion, px } from './motion_tracks.ts';

export const MARNU_FACE_IMAGE = 'assets/images/marnu/marnu_real_face_idle.png';
export const MARNU_MOUTH_IMAGE = 'assets/images/marnu/marnu_real_face_mouth_open.png';
export const MARNU_CHAT_NECK_IMAGE = 'assets/images/marnu/marnu_chat_neck.png';
const MOUTH_BOX = { left: 0.3769, top: 0.7761, width: 0.2661, height: 0.1663 };

const pct = (f: number) => `${(f * 100).toFixed(2)}%`;

export const BREATH_MS = 4200;
export const SWAY_MS = 6800;
export const MOUTH_MS = 170;

/** The face's motions at `size`; each controller's value runs 0 → 1 → 0 (linear, back and forth). */
export function faceMotion(size: number) {
  return {
    // Breath b: lift by b × size × 0.004 and scale by 1 + b × 0.009, on one element (both follow b).
    breath: backAndForth(
      BREATH_MS,
      1,
      (b) => ({ transform: `translateY(${px(-b * size * 0.004)}) scale(${(1 + b * 0.009).toFixed(5)})` }),
      { slow: true },
    ),
    // Sway v: rotate by sin(2π v) × 0.012 rad.
    sway: backAndForth(
      SWAY_MS,
      24,
      (v) => ({ transform: `rotate(${(Math.sin(2 * Math.PI * v) * 0.012).toFixed(5)}rad)` }),
      { slow: true },
    ),
    // Mouth m while speaking: bob down by sin(π m) × size × 0.006, overlay at m × 0.82 + 0.18.
    bob: backAndForth(MOUTH_MS, 8, (m) => ({ transform: `translateY(${px(Math.sin(Math.PI * m) * size * 0.006)})` })),
    mouth: backAndForth(MOUTH_MS, 1, (m) => ({ opacity: Number((m * 0.82 + 0.18).toFixed(4)) })),
  };
}

const layer = { position: 'absolute', inset: 0 } as const;

export interface MarnuAvatarProps {
  size: number;
  cornerRadius: number;
  imagePath?: string;
  showMouth: boolean;
}

export function MarnuAvatar({ size, cornerRadius, imagePath, showMouth }: MarnuAvatarProps) {
  const bob = useRef<HTMLDivElement>(null);
  const sway = useRef<HTMLDivElement>(null);
  const breath = useRef<HTMLDivElement>(null);
  const mouthImage = useRef<HTMLImageElement>(null);
  // In a hidden tab the face holds still: an animation without a box would tick on the main thread.
  const onstage = useTickerMode();
  const motion = useMemo(() => faceMotion(size), [size]);

  useLayoutEffect(() => {
    if (!onstage) return;
    const stops = [playMotion(sway.current, motion.sway), playMotion(breath.current, motion.breath)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [onstage, motion]);

  useEffect(() => {
    let speaking = false;
    let stopSpeaking = () => {};
    const apply = () => {
      // A fresh start opens from a shut mouth; stopping removes bob and overlay at once (the
      // overlay's own opacity is 0 under the animation).
      stopSpeaking();
      stopSpeaking = () => {};
      if (bob.current) bob.current.dataset.speaking = speaking ? 'true' : 'false';
      if (!speaking || !onstage) return;
      const stops = [playMotion(bob.current, motion.bob), playMotion(mouthImage.current, motion.mouth)];
      stopSpeaking = () => {
        for (const stop of stops) stop();
      };
    };
    const onSpeakingChanged = () => {
      const now = TtsService.tutorSpeaking.value;
      if (now === speaking) return;
      speaking = now;
      apply();
    };
    TtsService.tutorSpeaking.addListener(onSpeakingChanged);
    onSpeakingChanged();
    return () => {
      TtsService.tutorSpeaking.removeListener(onSpeakingChanged);
      stopSpeaking();
    };
  }, [onstage, motion]);

  return (
    <div
      aria-hidden
      data-testid="marnu-avatar"
      style={{ width: size, height: size, flexShrink: 0, position: 'relative', isolation: 'isolate', contain: 'paint' }}
    >
      <div ref={bob} data-motion="bob" style={{ ...layer, willChange: 'transform' }}>
        <div ref={sway} data-motion="sway" style={layer}>
          <div
            ref={breath}
            data-motion="breath"
            style={{
              ...layer,
              borderRadius: cornerRadius,
              overflow: 'hidden',
            }}
          >
            <KeptImage
              src={assetUrl(imagePath ?? MARNU_FACE_IMAGE)}
              testId="marnu-avatar-face"
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
            {showMouth && (
              <img
                ref={mouthImage}
                src={assetUrl(MARNU_MOUTH_IMAGE)}
                alt=""
                draggable={false}
                data-testid="marnu-avatar-mouth"
                style={{
                  position: 'absolute',
                  left: pct(MOUTH_BOX.left),
                  top: pct(MOUTH_BOX.top),
                  width: pct(MOUTH_BOX.width),
                  height: pct(MOUTH_BOX.height),
                  opacity: 0,
                  pointerEvents: 'none',
                }}
              />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
