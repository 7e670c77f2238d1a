/**
 * After a screen change the focus goes to the new screen's heading, so that a screen reader says
 * where the user now is and Tab starts from the top of that screen, not from the page's body.
 */
export function focusScreen(screen: HTMLElement | null): void {
  const heading = screen?.querySelector<HTMLElement>('.screen_heading');
  heading?.focus({ preventScroll: true });
}
