import type { Platform } from './platform.ts';

let current: Platform | undefined;

/** The running platform; main.ts sets it before anything asks. */
export function platform(): Platform {
  if (!current) throw new Error('The platform has not been set');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
