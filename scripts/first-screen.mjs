// When the first screen counts as usable, shared by `npm run size` and `bench:app`.
/* global window, document, requestAnimationFrame -- this function runs in the page */

/**
 * Run in the page before it loads: sets `window.__usable` to the time of the
 * first frame in which the home screen's controls are there, its images
 * decoded, the Ethiopic and Latin faces it draws loaded, and no splash covers it.
 */
export function watchHomeUsable() {
  const faces = ['400 16px "Noto Sans Ethiopic"', '600 17px "Noto Sans Ethiopic"'];
  const usable = () =>
    document.querySelector('.nav-page') !== null &&
    document.getElementById('splash') === null &&
    [...document.querySelectorAll('.nav-page button')].some((b) => b.textContent.includes('Voxaru')) &&
    [...document.images].every((img) => img.complete && img.naturalWidth > 0) &&
    faces.every((face) => document.fonts.check(face, 'አማርኛ Voxaru'));
  const check = () => {
    if (usable()) requestAnimationFrame(() => (window.__usable = performance.now()));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
