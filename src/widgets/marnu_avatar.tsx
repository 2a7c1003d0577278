/**
 * The default tutor's face: a still brought to life by transforms (breathing, a slow tilt) and,
 * while the tutor's Chinese voice plays, an open mouth fading in and out with a small bob.
 * The motion is CSS animations of transforms and one opacity, so the compositor draws every
 * frame; the main thread and React act only when speech starts or stops.
 */
import { useEffect, useRef } from 'react';
import { TtsService } from '../services/tts_service.ts';
import { KeptImage } from './kept_image.tsx';
import { backAndForth, repeatedAnimation, repeatedKeyframes } from './motion_keyframes.ts';

export const MARNU_FACE_IMAGE = 'assets/images/marnu/marnu_real_face_idle.png';
export const MARNU_MOUTH_IMAGE = 'assets/images/marnu/marnu_real_face_mouth_open.png';
export const MARNU_CHAT_NECK_IMAGE = 'assets/images/marnu/marnu_chat_neck.png';
const MOUTH_BOX = { left: 0.3769, top: 0.7761, width: 0.2661, height: 0.1663 };

const assetUrl = (path: string) => `${import.meta.env.BASE_URL}${path}`;
const pct = (f: number) => `${(f * 100).toFixed(2)}%`;

export const BREATH_MS = 4200;
export const SWAY_MS = 6800;
export const MOUTH_MS = 170;
// Each controller's value v runs 0 → 1 → 0 (linear, back and forth), so one period is twice
// its duration. Translations in % are of the face's own size.
const BREATH = { cycles: 8, period: 2 * BREATH_MS };
const SWAY = { cycles: 5, period: 2 * SWAY_MS };
const MOUTH = { cycles: 32, period: 2 * MOUTH_MS };
export const MOTION_CSS = [
  // Breath b: lift by b × size × 0.004 and scale by 1 + b × 0.009.
  repeatedKeyframes(
    'marnu-face-lift',
    BREATH.cycles,
    2,
    (p) => `transform:translateY(${(-backAndForth(p) * 0.4).toFixed(4)}%)`,
  ),
  repeatedKeyframes(
    'marnu-face-scale',
    BREATH.cycles,
    2,
    (p) => `transform:scale(${(1 + backAndForth(p) * 0.009).toFixed(5)})`,
  ),
  // Sway v: rotate by sin(2π v) × 0.012 rad.
  repeatedKeyframes(
    'marnu-face-sway',
    SWAY.cycles,
    24,
    (p) => `transform:rotate(${(Math.sin(2 * Math.PI * backAndForth(p)) * 0.012).toFixed(5)}rad)`,
  ),
  // Mouth m while speaking: bob down by sin(π m) × size × 0.006, overlay at m × 0.82 + 0.18.
  repeatedKeyframes(
    'marnu-face-bob',
    MOUTH.cycles,
    8,
    (p) => `transform:translateY(${(Math.sin(Math.PI * backAndForth(p)) * 0.6).toFixed(4)}%)`,
  ),
  repeatedKeyframes(
    'marnu-face-mouth',
    MOUTH.cycles,
    2,
    (p) => `opacity:${(backAndForth(p) * 0.82 + 0.18).toFixed(4)}`,
  ),
].join('\n');

const BOB_ANIMATION = repeatedAnimation('marnu-face-bob', MOUTH.cycles, MOUTH.period);
const MOUTH_ANIMATION = repeatedAnimation('marnu-face-mouth', MOUTH.cycles, MOUTH.period);
const layer = { position: 'absolute', inset: 0 } as const;

export interface MarnuAvatarProps {
  size: number;
  cornerRadius: number;
  imagePath?: string;
  showMouth: boolean;
}

export function MarnuAvatar({ size, cornerRadius, imagePath, showMouth }: MarnuAvatarProps) {
  const bob = useRef<HTMLDivElement>(null);
  const mouthImage = useRef<HTMLImageElement>(null);

  useEffect(() => {
    let speaking = false;
    const apply = () => {
      // A fresh start of the animations opens from a shut mouth; stopping removes bob and overlay at once.
      if (bob.current) {
        bob.current.style.animation = speaking ? BOB_ANIMATION : 'none';
        bob.current.dataset.speaking = speaking ? 'true' : 'false';
      }
      // The running animation's opacity wins over the inline 0 it falls back to.
      if (mouthImage.current) mouthImage.current.style.animation = speaking ? MOUTH_ANIMATION : 'none';
    };
    const onSpeakingChanged = () => {
      const now = TtsService.tutorSpeaking.value;
      if (now === speaking) return;
      speaking = now;
      apply();
    };
    TtsService.tutorSpeaking.addListener(onSpeakingChanged);
    onSpeakingChanged();
    apply();
    return () => TtsService.tutorSpeaking.removeListener(onSpeakingChanged);
  }, []);

  return (
    <div
      aria-hidden
      data-testid="marnu-avatar"
      style={{ width: size, height: size, flexShrink: 0, position: 'relative', isolation: 'isolate', contain: 'paint' }}
    >
      <style href="marnu-avatar-motion" precedence="default">
        {MOTION_CSS}
      </style>
      <div
        data-motion="lift"
        style={{
          ...layer,
          animation: repeatedAnimation('marnu-face-lift', BREATH.cycles, BREATH.period),
          willChange: 'transform',
        }}
      >
        <div ref={bob} data-motion="bob" style={layer}>
          <div
            data-motion="sway"
            style={{ ...layer, animation: repeatedAnimation('marnu-face-sway', SWAY.cycles, SWAY.period) }}
          >
            <div
              data-motion="scale"
              style={{
                ...layer,
                animation: repeatedAnimation('marnu-face-scale', BREATH.cycles, BREATH.period),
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
    </div>
  );
}
