import { platform } from '../platform/index.ts';

/** Cross-fade time and time per slide of the start screen's slideshow. */
export const SLIDESHOW = { speed: 1500, timeout: 8000 } as const;

/**
 * Starts the start screen's slideshow. It runs for the life of the page, whether or not the start
 * screen is showing, so main.ts calls this once when the page is ready.
 */
export function mountStartScreen(): void {
  const slides = document.getElementById('slideshow');
  if (slides) platform().slider(slides, { speed: SLIDESHOW.speed, timeout: SLIDESHOW.timeout });
}
