/*
 * Shows one message at a time in the `notice` element; `attempt` empties it, runs an action and
 * writes a failure there instead of rejecting.
 */
import { ApiError } from './api.ts';

const box = (): HTMLElement => document.getElementById('notice') as HTMLElement;

export function notify(text: string, bad = false): void {
  // `textContent` shows the words as plain text, never as markup.
  box().textContent = text;
  box().classList.toggle('bad', bad);
}

export function clearNotice(): void {
  notify('');
}

/** Runs an action, showing its refusal instead of throwing it. */
export async function attempt(action: () => Promise<void>): Promise<void> {
  try {
    clearNotice();
    await action();
  } catch (error) {
    notify(error instanceof ApiError ? error.detail : 'The console could not reach the service.', true);
  }
}
