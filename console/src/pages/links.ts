import { html, render } from 'lit-html';
import { api } from '../api.ts';
import type { Page } from '../router.ts';
import { table } from '../table.ts';

interface Link {
  id: string;
  kind: string;
  bound: boolean;
}

interface Links {
  links: Link[];
  queue: { depth: number; oldestAgeMs: number };
}

/** Every SMS link of the settings, whether it is bound, and what waits to be handed over. */
export const linksPage: Page = async (main) => {
  const { links, queue } = await api<Links>('GET', '/links');
  render(
    html`<h1>Links</h1>
      ${table<Link>(
        'Links',
        [
          { title: 'Link', cell: (l) => l.id },
          { title: 'Kind', cell: (l) => l.kind },
          { title: 'Bound', cell: (l) => (l.bound ? 'yes' : 'no') },
        ],
        links,
      )}
      <h2>Queue</h2>
      <p id="queue">
        ${queue.depth} messages waiting for a link; the oldest for ${Math.round(queue.oldestAgeMs / 1000)} s.
      </p>`,
    main,
  );
  return undefined;
};
