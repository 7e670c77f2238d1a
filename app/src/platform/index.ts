import { createCordovaPlatform } from './cordova.ts';
import type { Platform } from './platform.ts';
import { createWebPlatform } from './web.ts';

/**
 * The implementation this build is for. PARVELA_PLATFORM is replaced by a constant at build time, so
 * the bundle keeps only the one implementation that it names.
 */
export function createPlatform(): Platform {
  return import.meta.env.PARVELA_PLATFORM === 'cordova' ? createCordovaPlatform() : createWebPlatform();
}

let current: Platform | undefined;

/** The running platform; main.ts sets it before anything asks. */
export function platform(): Platform {
  if (!current) throw new Error('The platform has not been set');
  return current;
}

/** The running platform, or undefined before main.ts sets it: for the fault handler, which starts first. */
export function platformIfSet(): Platform | undefined {
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
