import laterStyles from '../../styles/later.css?url';

/** Links the style sheet of the screens after the first. */
export function linkLaterStyles(): void {
  const sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.href = laterStyles;
  document.head.append(sheet);
}
