import laterStyles from '../../styles/later.css?url';

/** Runs `step` once the first screen is painted: the frame callback runs before that paint, the timer after it. */
export function afterFirstPaint(step: () => void): void {
  requestAnimationFrame(() => setTimeout(step, 0));
}

/** Links the style sheet of the screens after the first. */
export function linkLaterStyles(): void {
  const sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.href = laterStyles;
  document.head.append(sheet);
}
