// Noto Serif SC by unicode range: the quiz downloads only the ranges its questions use.
import '@fontsource/noto-serif-sc/700.css';
