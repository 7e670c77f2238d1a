/**
 * The loading overlay's state class, as `Loading` of service/notices.ts sets it. Set here directly:
 * the page's inline script holds taps too, and must not carry the notices' module and its templates.
 */
const LOADING = 'loading';
const PRESSED = 'held';

function showWaiting(control: HTMLElement | null, waiting: boolean): void {
  control?.classList.toggle(PRESSED, waiting);
  if (waiting) control?.setAttribute('aria-busy', 'true');
  else control?.removeAttribute('aria-busy');
  document.getElementById('loading-overlay')?.classList.toggle(LOADING, waiting);
}

/**
 * Until the code behind them has loaded, taps on the controls that `selector` matches wait for it:
 * each tap is held and given again once `release` runs, so no tap lands on a control whose handler
 * is not there yet. A held control shows as pressed, with the loading overlay, from the tap on. By
 * default buttons wait and links pass, which the first screen's code routes.
 */
export function holdTaps(selector = 'button'): { release(): void } {
  const held: HTMLElement[] = [];
  const hold = (event: MouseEvent): void => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
    if (!control) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held.push(control);
    showWaiting(control, true);
  };
  document.addEventListener('click', hold, true);
  return {
    release(): void {
      document.removeEventListener('click', hold, true);
      const taps = held.splice(0);
      for (const control of taps) showWaiting(control, false);
      for (const control of taps) control.click();
    },
  };
}
