import { localStore } from './storage.ts';

/** Values held for the life of the app, never stored. */
export const app = {
  /** Device id, sent by the sign-up form. */
  udid: '',
  /** The "args" query parameter of the launch address without its "/?"; emptied once consumed. */
  launchArgument: '',
};

// A set: a step added again keeps its first place.
const eraseSteps = new Set<() => void>();
const keptKeys = new Set<string>();

/** Adds a step to the log-out clean-up; steps run in the order they were added. */
export function onErase(step: () => void): void {
  eraseSteps.add(step);
}

/** Local store keys that the log-out clean-up must leave in place. */
export function keepOnErase(...keys: string[]): void {
  for (const key of keys) keptKeys.add(key);
}

/** The clean-up's own step: removes every key but the kept ones. */
export function emptyStore(): void {
  const store = localStore();
  const keys = Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k) => k !== null);
  for (const key of keys) if (!keptKeys.has(key)) store.removeItem(key);
}

export const Garbage = {
  /** The log-out clean-up: its steps in the order the start-up added them. */
  erase(): void {
    for (const step of eraseSteps) step();
  },
};
