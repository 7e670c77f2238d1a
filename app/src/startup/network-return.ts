import { Validate } from '../core/storage.ts';
import { activePage } from '../navigation/active-page.ts';
import { Feed } from '../navigation/feed.ts';

/**
 * When the network comes back, the open list screen loads again: one whose load failed offline
 * would otherwise show its placeholder until the next tap. A sent list already loaded asks nothing.
 */
export function reloadOpenList(): void {
  if (!Validate.token()) return;
  const id = activePage()?.id;
  if (id === 'friendsArea') Feed.friends(false);
  else if (id === 'operatorsArea') Feed.countries(true);
}
