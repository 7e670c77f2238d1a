/**
 * Until the code behind them has loaded, taps on the controls that `selector` matches wait for it:
 * each tap is held and given again once `release` runs, so no tap lands on a control whose handler
 * is not there yet. By default buttons wait and links pass, which the first screen's code routes.
 */
export function holdTaps(selector = 'button'): { release(): void } {
  const held: HTMLElement[] = [];
  const hold = (event: MouseEvent): void => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
    if (!control) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held.push(control);
  };
  document.addEventListener('click', hold, true);
  return {
    release(): void {
      document.removeEventListener('click', hold, true);
      for (const control of held.splice(0)) control.click();
    },
  };
}
