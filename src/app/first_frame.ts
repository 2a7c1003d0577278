/**
 * The first frame the page shows before the app's scripts have run (rendered at build time, put
 * in by the page itself); React's first commit replaces its markup, and then its rules go too.
 */
export const FIRST_FRAME_STYLE_ID = 'quillora-first-frame-css';
export const FIRST_FRAME_DATA_ID = 'quillora-first-frame';

/** Drops the frame's own rules once the app's views have put in theirs. */
export function dropFirstFrameStyle(): void {
  document.getElementById(FIRST_FRAME_STYLE_ID)?.remove();
}
