// Noto Sans SC and Noto Color Emoji by unicode range: a page downloads only the ranges its text uses.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-color-emoji/400.css';
