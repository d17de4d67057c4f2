/** The shared look of every screen. */
export const ACCENT = '#01A2C6'; // 0xFF01A2C6
export const PRIMARY = '#2196F3'; // the light theme's blue primary swatch
export const DANGER = '#E53935';
export const BUBBLE = '#343145'; // 0xFF343145

export const IMAGES = {
  splash: 'assets/images/splash.png',
  logo: 'assets/images/ruvo.png',
  play: 'assets/images/play.png',
  pause: 'assets/images/pause.png',
  resume: 'assets/images/resume.png',
  rewind: 'assets/images/rewind.png',
  forward: 'assets/images/forward.png',
} as const;

/** Message bars stay this long. */
export const MESSAGE_MS = 4000;
