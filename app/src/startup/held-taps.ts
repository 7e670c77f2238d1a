/**
 * Until the screens' code has loaded, a tap on a button waits for it: the tap is held and given
 * again once `release` runs, so no tap lands on a control whose handler is not there yet. Links
 * are routed by the first screen's own code and pass.
 */
export function holdTaps(): { release(): void } {
  const held: HTMLElement[] = [];
  const hold = (event: MouseEvent): void => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('button') : null;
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
