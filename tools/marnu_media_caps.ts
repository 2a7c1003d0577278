/** The default tutor's packaged media and the most bytes each may take (together under 2 MB). */
export const MARNU_MEDIA: readonly { path: string; maxBytes: number }[] = [
  { path: 'assets/images/marnu/marnu_real_face_idle.png', maxBytes: 120 * 1024 },
  { path: 'assets/images/marnu/marnu_real_face_mouth_open.png', maxBytes: 24 * 1024 },
  { path: 'assets/images/marnu/marnu_chat_neck.png', maxBytes: 48 * 1024 },
  { path: 'assets/images/marnu/marnu_chat_idle.png', maxBytes: 200 * 1024 },
  { path: 'assets/images/marnu/marnu_home_bust.png', maxBytes: 80 * 1024 },
  { path: 'assets/videos/marnu_greeting_v3_talk.mp4', maxBytes: 420 * 1024 },
  { path: 'assets/videos/marnu_greeting_v3_idle.mp4', maxBytes: 300 * 1024 },
  { path: 'assets/videos/marnu_home_idle.mp4', maxBytes: 300 * 1024 },
  { path: 'assets/videos/marnu_home_speaking.mp4', maxBytes: 320 * 1024 },
];

/** Where the open-mouth overlay sits on the face, in fractions of the face's size. */
export const MOUTH_RECT = { left: 0.3769, top: 0.7761, width: 0.2661, height: 0.1663 } as const;
