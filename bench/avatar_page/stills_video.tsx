/**
 * The floor of the video portrait: the stills, with one plain muted `<video autoplay loop>` of
 * the talk clip over the app bar's still. What any playing video costs the page's main thread.
 */

import type { MarnuHomePortraitProps } from '../../src/widgets/marnu_home_portrait.tsx';
import { MarnuHomePortrait as StillPortrait } from './stills.tsx';

export { MARNU_CHAT_NECK_IMAGE, MARNU_FACE_IMAGE, MARNU_MOUTH_IMAGE, MarnuAvatar } from './stills.tsx';

export function MarnuHomePortrait(props: MarnuHomePortraitProps) {
  return (
    <div style={{ position: 'relative', width: props.size, height: props.size, flexShrink: 0 }}>
      <StillPortrait {...props} />
      <video
        src={`${import.meta.env.BASE_URL}assets/videos/marnu_greeting_v3_talk.mp4`}
        muted
        autoPlay
        loop
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </div>
  );
}
