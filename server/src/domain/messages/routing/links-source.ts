import { isDeepStrictEqual } from 'node:util';
import { readLinksFile } from '../../../config/links-file.ts';
import type { Env } from '../../../config/read.ts';
import { ConfigError, type LinkSettings, type SmsLinks } from '../../../config.ts';

export type Reload =
  /** The file's set, now running; only the links named in `added` and `changed` need opening. */
  | { ok: true; links: SmsLinks; added: string[]; changed: string[]; removed: string[] }
  /** The file is refused, for the reason given; the running set stays as it was. */
  | { ok: false; reason: string };

export interface LinksSource {
  current(): SmsLinks;
  reload(): Reload;
}

function diff(before: LinkSettings[], after: LinkSettings[]) {
  const old = new Map(before.map((link) => [link.id, link]));
  const next = new Set(after.map((link) => link.id));
  return {
    added: after.filter((link) => !old.has(link.id)).map((link) => link.id),
    changed: after
      .filter((link) => old.has(link.id) && !isDeepStrictEqual(old.get(link.id), link))
      .map((link) => link.id),
    removed: before.filter((link) => !next.has(link.id)).map((link) => link.id),
  };
}

/**
 * The running links and routes, read again from SMS_LINKS_FILE on a reload. Without a file the
 * set is SMS_GATEWAY's one link, and a reload changes nothing.
 */
export function createLinksSource(
  file: string | null,
  initial: SmsLinks,
  host: string,
  env: () => Env = () => process.env,
): LinksSource {
  let running = initial;
  return {
    current: () => running,
    reload() {
      if (file === null) return { ok: true, links: running, added: [], changed: [], removed: [] };
      try {
        const links = readLinksFile(file, env(), host);
        const changes = diff(running.links, links.links);
        running = links;
        return { ok: true, links, ...changes };
      } catch (error) {
        if (error instanceof ConfigError) return { ok: false, reason: error.message };
        throw error;
      }
    },
  };
}
