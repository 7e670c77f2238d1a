import type { Logger } from 'pino';
import type { Db } from '../../../db/connect.ts';
import type { LinkRouter } from './link-router.ts';
import { disabledLinks, reloadRequestedAt, reportHealth } from './link-states.ts';

/** Under the 5 s within which a link disabled from the command line stops in every process. */
export const LINK_STATES_POLL_MS = 2000;

export interface LinkStatesPoll {
  /** One round now: what the tests and a reload by signal call. */
  poll(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Reads the disabled links and any reload request from the database, and writes this process's
 * health of each link, every `everyMs`.
 */
export async function startLinkStatesPoll(
  db: Db,
  router: LinkRouter,
  log: Pick<Logger, 'info' | 'warn' | 'error'>,
  everyMs = LINK_STATES_POLL_MS,
): Promise<LinkStatesPoll> {
  // A request made before this process started is already in the set it read at start.
  let reloadSeen = await reloadRequestedAt(db);
  let round: Promise<void> = Promise.resolve();

  const reload = async () => {
    const result = await router.reload();
    if (result.ok) {
      const { added, changed, removed } = result;
      log.info({ added, changed, removed }, 'links file read again');
    } else log.error(`The links file was not read again: ${result.reason}`);
  };

  const once = async () => {
    router.setDisabled(await disabledLinks(db));
    const requested = await reloadRequestedAt(db);
    if (requested > reloadSeen) {
      reloadSeen = requested;
      await reload();
    }
    await reportHealth(db, router.reports());
  };
  const poll = () => {
    round = round.then(once).catch((error: unknown) => log.error({ err: error }, 'link states not read'));
    return round;
  };
  await poll();
  const timer = setInterval(() => void poll(), everyMs);
  timer.unref();
  const onHangUp = () => void reload();
  process.on('SIGHUP', onHangUp);
  return {
    poll,
    async stop() {
      clearInterval(timer);
      process.off('SIGHUP', onHangUp);
      await round;
    },
  };
}
