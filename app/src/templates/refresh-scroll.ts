import { platform } from '../platform/index.ts';

export const refreshScroll = {
  /** Hands the lazy images to the loader on the next turn, once the new page is laid out. */
  go(): void {
    setTimeout(() => {
      platform().images.lazyLoad(document.querySelectorAll<HTMLImageElement>('img.lazy'));
    }, 0);
  },
};
