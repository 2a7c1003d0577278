/**
 * The floor of the video portrait: the stills, with one plain muted, looping video of the talk
 * clip over the app bar's still, in a shadow root so that no page listener hears its events.
 * What any playing video costs the page's main thread.
 */

import { assetUrl } from '../../src/utils/served_assets.ts';
import type { MarnuHomePortraitProps } from '../../src/widgets/marnu_home_portrait.tsx';
import { MarnuHomePortrait as StillPortrait } from './stills.tsx';

export { MARNU_CHAT_NECK_IMAGE, MARNU_FACE_IMAGE, MARNU_MOUTH_IMAGE, MarnuAvatar } from './stills.tsx';

function playClip(host: HTMLDivElement | null) {
  if (!host || host.shadowRoot) return;
  const video = document.createElement('video');
  video.src = assetUrl('assets/videos/marnu_greeting_v3_talk.mp4');
  video.muted = true;
  video.loop = true;
  video.playsInline = true;
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
  host.attachShadow({ mode: 'open' }).append(video);
  void video.play().catch(() => undefined);
}

export function MarnuHomePortrait(props: MarnuHomePortraitProps) {
  return (
    <div style={{ position: 'relative', width: props.size, height: props.size, flexShrink: 0 }}>
      <StillPortrait {...props} />
      <div ref={playClip} style={{ position: 'absolute', inset: 0 }} />
    </div>
  );
}
