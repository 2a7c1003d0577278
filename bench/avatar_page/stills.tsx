/**
 * The baseline build's stand-ins: the app bar's video portrait and the drawer's face as their
 * still images, same boxes (the build points the two widgets' imports here; this file's own
 * imports reach the real ones). The bubbles' square avatars stay the real face, as on the measured
 * screen.
 */

import { assetUrl } from '../../src/utils/served_assets.ts';
import { type MarnuAvatarProps, MarnuAvatar as RealAvatar } from '../../src/widgets/marnu_avatar.tsx';
import type { MarnuHomePortraitProps } from '../../src/widgets/marnu_home_portrait.tsx';

export { MARNU_CHAT_NECK_IMAGE, MARNU_FACE_IMAGE, MARNU_MOUTH_IMAGE } from '../../src/widgets/marnu_avatar.tsx';

export function MarnuHomePortrait({ size, idleImage }: MarnuHomePortraitProps) {
  return (
    <div
      aria-hidden
      data-testid="marnu-portrait"
      style={{ width: size, height: size, flexShrink: 0, borderRadius: 16, overflow: 'hidden' }}
    >
      <img
        alt=""
        src={assetUrl(idleImage ?? 'assets/images/marnu/marnu_home_bust.png')}
        style={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: '50% 40%', display: 'block' }}
      />
    </div>
  );
}

export function MarnuAvatar(props: MarnuAvatarProps) {
  if (!props.showMouth) return <RealAvatar {...props} />;
  const { size, cornerRadius } = props;
  return (
    <div aria-hidden data-testid="marnu-avatar" style={{ width: size, height: size, flexShrink: 0 }}>
      <img
        alt=""
        src={assetUrl(props.imagePath ?? 'assets/images/marnu/marnu_real_face_idle.png')}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', borderRadius: cornerRadius }}
      />
    </div>
  );
}
