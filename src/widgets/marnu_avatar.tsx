/**
 * The default tutor's face: a still brought to life by transforms (breathing, a slow tilt) and,
 * while the tutor's Chinese voice plays, an open mouth fading in and out with a small bob.
 * Every frame writes one transform and one opacity to the elements; React does not render.
 */
import { useEffect, useRef } from 'react';
import { TtsService } from '../services/tts_service.ts';
import { AnimationController, browserTicker, type Ticker } from '../ui/animation_controller.ts';
import { KeptImage } from './kept_image.tsx';

export const MARNU_FACE_IMAGE = 'assets/images/marnu/marnu_real_face_idle.png';
export const MARNU_MOUTH_IMAGE = 'assets/images/marnu/marnu_real_face_mouth_open.png';
export const MARNU_CHAT_NECK_IMAGE = 'assets/images/marnu/marnu_chat_neck.png';
const MOUTH = { left: 0.3769, top: 0.7761, width: 0.2661, height: 0.1663 };

const assetUrl = (path: string) => `${import.meta.env.BASE_URL}${path}`;
const pct = (f: number) => `${(f * 100).toFixed(2)}%`;

export interface MarnuAvatarProps {
  size: number;
  cornerRadius: number;
  imagePath?: string;
  showMouth: boolean;
  ticker?: Ticker;
}

export function MarnuAvatar({ size, cornerRadius, imagePath, showMouth, ticker = browserTicker }: MarnuAvatarProps) {
  const face = useRef<HTMLDivElement>(null);
  const mouthImage = useRef<HTMLImageElement>(null);
  const sizeNow = useRef(size);
  sizeNow.current = size;

  useEffect(() => {
    const breath = new AnimationController({ duration: 4200, ticker });
    const sway = new AnimationController({ duration: 6800, ticker });
    const mouth = new AnimationController({ duration: 170, ticker });
    let speaking = false;

    const apply = () => {
      const b = breath.value;
      const s = Math.sin(2 * Math.PI * sway.value);
      const px = sizeNow.current;
      const bob = speaking ? Math.sin(Math.PI * mouth.value) * px * 0.006 : 0;
      const opacity = speaking ? Math.min(1, Math.max(0, mouth.value * 0.82 + 0.18)) : 0;
      const el = face.current;
      if (el) {
        el.style.transform = `translate(0px, ${-b * px * 0.004 + bob}px) rotate(${s * 0.012}rad) scale(${1 + b * 0.009})`;
        el.dataset.speaking = speaking ? 'true' : 'false';
      }
      if (mouthImage.current) mouthImage.current.style.opacity = `${opacity}`;
    };

    const onSpeakingChanged = () => {
      const now = TtsService.tutorSpeaking.value;
      if (now === speaking) return;
      speaking = now;
      if (now) {
        mouth.duration = 170;
        void mouth.repeat({ reverse: true });
      } else {
        // Settles closed so the next spell starts from a shut mouth; nothing of it is drawn meanwhile.
        mouth.stop();
        mouth.duration = 260;
        void mouth.reverse();
      }
      apply();
    };

    for (const c of [breath, sway, mouth]) c.addListener(apply);
    void breath.repeat({ reverse: true });
    void sway.repeat({ reverse: true });
    TtsService.tutorSpeaking.addListener(onSpeakingChanged);
    onSpeakingChanged();
    apply();
    return () => {
      TtsService.tutorSpeaking.removeListener(onSpeakingChanged);
      breath.dispose();
      sway.dispose();
      mouth.dispose();
    };
  }, [ticker]);

  return (
    <div
      aria-hidden
      data-testid="marnu-avatar"
      style={{ width: size, height: size, flexShrink: 0, position: 'relative', isolation: 'isolate', contain: 'paint' }}
    >
      <div
        ref={face}
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: cornerRadius,
          overflow: 'hidden',
          willChange: 'transform',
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
              left: pct(MOUTH.left),
              top: pct(MOUTH.top),
              width: pct(MOUTH.width),
              height: pct(MOUTH.height),
              opacity: 0,
              pointerEvents: 'none',
            }}
          />
        )}
      </div>
    </div>
  );
}
