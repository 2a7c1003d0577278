/**
 * Styles for a view that points or fills along the line (a back or forward arrow, a row's
 * chevron, a progress bar): in a right-to-left page it is drawn mirrored, so it points and fills
 * the way the text runs. Media icons (play) point the same way in every language.
 * `:dir()` reads the element's own direction, so a view inside a left-to-right island stays.
 */
export const mirroredInRtl = { '&:dir(rtl)': { transform: 'scaleX(-1)' } } as const;
