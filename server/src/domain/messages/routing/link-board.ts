import type { LinkSettings } from '../../../config.ts';
import type { LinkState } from './choose-link.ts';
import { createLinkHealth, type LinkHealth } from './link-health.ts';

/** The health of every link in this process, and the states the route choice reads from it. */
export interface LinkBoard {
  /** The link's counters, made on first use, so a link added by a reload starts afresh. */
  healthOf(id: string): LinkHealth;
  states(
    links: LinkSettings[],
    bound: (id: string) => boolean,
    disabled: ReadonlySet<string>,
  ): Map<string, LinkState>;
}

export function createLinkBoard(now: () => number = Date.now): LinkBoard {
  const healths = new Map<string, LinkHealth>();
  const healthOf = (id: string) => {
    let health = healths.get(id);
    if (!health) {
      health = createLinkHealth(now);
      healths.set(id, health);
    }
    return health;
  };
  return {
    healthOf,
    states(links, bound, disabled) {
      return new Map(
        links.map((settings) => {
          const { circuit, partsLastSecond } = healthOf(settings.id).forChoice();
          const state = {
            settings,
            enabled: !disabled.has(settings.id),
            bound: bound(settings.id),
            circuit,
            partsLastSecond,
          };
          return [settings.id, state];
        }),
      );
    },
  };
}
