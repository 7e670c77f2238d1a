import { Validate } from '../core/storage.ts';
import { request } from '../service/client.ts';
import { Errors } from '../service/errors.ts';

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found;
}

/** A numeric text counts as its number; anything else is not a number. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The markup hides the line with the class `hide`. */
function showLine(line: HTMLElement, shown: boolean): void {
  line.classList.toggle('hide', !shown);
}

function applyFree(free: unknown): void {
  const line = element('freecredits');
  const count = asNumber(free);
  if (count === 1) {
    line.textContent = `You have ${String(free)} free credit`;
    showLine(line, true);
  } else if (count > 1) {
    line.textContent = `You have ${String(free)} free credits`;
    showLine(line, true);
  } else {
    showLine(line, false);
  }
}

function setCredits(credits: unknown): void {
  element('credits').textContent = credits === undefined || credits === null ? '' : String(credits);
}

export const Credits = {
  /** Update 1: a reply that carries both numbers. */
  fromReply(credits: unknown, free: unknown): void {
    setCredits(credits);
    applyFree(free);
  },

  /** The balance after a change, from the live stream: as update 1. */
  live(data: Record<string, unknown>): void {
    Credits.fromReply(data.credits, data.free);
  },

  /** Update 2: the credits value alone; the free-credits line stays as it is. */
  setCredits,

  update(): void {
    const token = Validate.token();
    if (!token) {
      Errors.token();
      return;
    }
    request(
      { method: 'GET', path: '/credits', auth: 'token' },
      (reply) => {
        if (Number(reply.meta.code) !== 200) return;
        Credits.fromReply(reply.response.credits, reply.response.free);
      },
      (failure) => Errors.ajax_error(failure),
    );
  },
};
