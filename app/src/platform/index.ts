import type { Platform } from './platform.ts';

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
