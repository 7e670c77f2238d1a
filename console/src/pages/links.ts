/*
 * Shows the state of each SMS link and of the waiting queue, with a switch per link for admins.
 * The page keeps no list of its own: `draw` fetches and renders in one step, and a switch calls it
 * again after its request. Health figures can be absent, and the helpers turn those into a dash.
 */
import { html, render } from 'lit-html';
import { api } from '../api.ts';
import { attempt, notify } from '../notice.ts';
import type { Page } from '../router.ts';
import { may } from '../session.ts';
import { table } from '../table.ts';

interface Health {
  partsPerSecond?: number;
  inFlight?: number;
  temporaryFaults?: number;
  finalFaults?: number;
  circuit?: string;
  deliveredShare?: number | null;
}

interface Link {
  id: string;
  kind: string;
  bound: boolean;
  disabled: boolean;
  /**
   * Null when there is no health to show; the cells read it with `?.` and then print a dash.
   */
  health: Health | null;
}

interface Links {
  links: Link[];
  queue: { depth: number; oldestAgeMs: number };
}

/**
 * The loose comparison catches both null and undefined, while a real 0 is still printed as 0.
 */
const figure = (value: number | null | undefined, unit = '') => (value == null ? '–' : `${value}${unit}`);
/**
 * Takes a fraction and prints whole per cent: 0.934 becomes "93%".
 */
const share = (value: number | null | undefined) => (value == null ? '–' : `${Math.round(value * 100)}%`);

/** Every SMS link of the settings: bound, health as last reported, and for admins a switch. */
export const linksPage: Page = async (main, _params, me) => {
  const draw = async () => {
    const { links, queue } = await api<Links>('GET', '/links');
    // `l` is the row as it was drawn before the click.
    const toggle = (l: Link) =>
      attempt(async () => {
        // The old state picks the opposite action: a disabled link is sent `enable`.
        await api('POST', `/links/${encodeURIComponent(l.id)}/${l.disabled ? 'enable' : 'disable'}`);
        await draw();
        // `l` still holds the state before the switch, even after the redraw, so a link that was
        // disabled is reported as enabled. The message comes last, once the new table is drawn.
        notify(`${l.id} is ${l.disabled ? 'enabled' : 'disabled'} in every process within a few seconds.`);
      });
    render(
      html`<h1>Links</h1>
        ${table<Link>(
          'Links',
          [
            { title: 'Link', cell: (l) => l.id },
            { title: 'Kind', cell: (l) => l.kind },
            { title: 'Bound', cell: (l) => (l.bound ? 'yes' : 'no') },
            { title: 'State', cell: (l) => (l.disabled ? 'disabled' : 'enabled') },
            { title: 'Parts/s', cell: (l) => figure(l.health?.partsPerSecond) },
            { title: 'In flight', cell: (l) => figure(l.health?.inFlight) },
            {
              title: 'Faults (1 h)',
              cell: (l) =>
                l.health
                  ? `${figure(l.health.temporaryFaults)} passing, ${figure(l.health.finalFaults)} final`
                  : '–',
            },
            { title: 'Circuit', cell: (l) => l.health?.circuit ?? '–' },
            { title: 'Delivered (1 h)', cell: (l) => share(l.health?.deliveredShare) },
            {
              title: 'Action',
              cell: (l) =>
                may(me, 'admin')
                  ? html`<button class="plain" type="button" @click=${() => void toggle(l)}>
                      ${l.disabled ? 'Enable' : 'Disable'}
                    </button>`
                  : '',
            },
          ],
          links,
        )}
        <h2>Queue</h2>
        <p id="queue">
          ${queue.depth} messages waiting for a link; the oldest for ${Math.round(queue.oldestAgeMs / 1000)} s.
        </p>`,
      main,
    );
  };
  // Runs outside `attempt`, so a failed first fetch rejects the page's promise.
  await draw();
  return undefined;
};
