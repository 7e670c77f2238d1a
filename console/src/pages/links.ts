import { html, render } from 'lit-html';
import { api } from '../api.ts';
import type { Page } from '../router.ts';
import { table } from '../table.ts';

interface Link {
  name: string;
  kind: string;
  depth: number;
  oldestAgeMs: number;
}

/** The SMS link's state and what waits for it. */
export const linksPage: Page = async (main) => {
  const { links } = await api<{ links: Link[] }>('GET', '/links');
  render(
    html`<h1>Links</h1>
      ${table<Link>(
        'Links',
        [
          { title: 'Link', cell: (l) => l.name },
          { title: 'Kind', cell: (l) => l.kind },
          { title: 'Messages waiting', cell: (l) => l.depth, num: true },
          { title: 'Oldest waiting', cell: (l) => `${Math.round(l.oldestAgeMs / 1000)} s`, num: true },
        ],
        links,
      )}
      <p class="muted">One SMS gateway is configured; each link gets its health and switch here once several can be.</p>`,
    main,
  );
  return undefined;
};
