/** The screen on show: the one page element marked active. */
export function activePage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#container .active_page');
}
