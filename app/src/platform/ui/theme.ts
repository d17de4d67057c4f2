// The colours of the shared look are CSS custom properties in styles.css (:root):
// --accent 0xFF01A2C6, --primary, --danger, --bubble 0xFF343145.

/** Images of the bundle that the screens share; the lesson's player pictures are CSS backgrounds. */
export const IMAGES = {
  splash: 'assets/images/splash.png',
  logo: 'assets/images/ruvo.png',
  play: 'assets/images/play.png',
} as const;

/** Message bars stay this long. */
export const MESSAGE_MS = 4000;
