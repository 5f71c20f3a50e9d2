// The Khmer script's faces, in the two weights the screens use; Latin text is
// drawn with the system's font. Loaded once a start's first screen has what it
// waited for (main.ts): until then, and while they download, text shows in the
// system's face (font-display: swap).
import '@fontsource/noto-sans-khmer/khmer-400.css';
import '@fontsource/noto-sans-khmer/khmer-700.css';
