import laterStyles from '../../styles/later.css?url';

/** Links the style sheet of the screens after the first. */
export function linkLaterStyles(): void {
  const sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.href = laterStyles;
  document.head.append(sheet);
}

/**
 * Loads the pictures that wait in the page, lazy, so that the first paint waits for none, but must
 * be there before they show: the spinners of the loading states.
 */
export function loadHiddenPictures(): void {
  for (const picture of document.querySelectorAll<HTMLImageElement>('img[data-load="after-paint"]')) {
    picture.loading = 'eager';
  }
}
