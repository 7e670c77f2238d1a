import type { Logger } from 'pino';
import smpp, { type Pdu, type Session } from 'smpp';
import type { SmppSettings } from '../../config.ts';
import { createSmppRequests, LinkError, type SmppCommand } from './smpp-request.ts';

export interface UpkeepTimings {
  /** How long a send waits for the link to be bound before it gives up. */
  bindWaitMs: number;
  /** How long any request waits for its answer. */
  responseMs: number;
  enquireLinkMs: number;
  reconnectFirstMs: number;
  reconnectCapMs: number;
}

const statusNames = new Map(Object.entries(smpp.errors).map(([name, code]) => [code, name]));
export const statusName = (status: number) => statusNames.get(status) ?? `0x${status.toString(16)}`;

/** One transceiver bind to an SMSC, kept alive and bound again after a drop or a refusal. */
export interface SmppUpkeep {
  bound(): boolean;
  /** Resolves true once bound, false when no bind came in time or the link is closing. */
  waitForBind(): Promise<boolean>;
  /** A request on the bound session; a LinkError when it cannot leave or is not answered. */
  request(command: SmppCommand, fields?: Record<string, unknown>): Promise<Pdu>;
  close(): Promise<void>;
}

/** What the SMSC sends on its own; the upkeep answers the rest itself. */
export type DeliverHandler = (pdu: Pdu, answer: (status: number) => void) => void;

/** The bind's state as it moves: a new session replaces the old one, whose late events are ignored. */
interface LinkState {
  session: Session | null;
  bound: boolean;
  closed: boolean;
  /** Binds that failed in a row, which lengthen the pause before the next. */
  failures: number;
  reconnectTimer?: NodeJS.Timeout;
  enquireTimer?: NodeJS.Timeout;
}

export function createSmppUpkeep(
  settings: SmppSettings,
  t: UpkeepTimings,
  log: Logger,
  onDeliver: DeliverHandler,
): SmppUpkeep {
  const tls = new URL(settings.url).protocol === 'ssmpp:';
  const requests = createSmppRequests(t.responseMs);
  const bindWaiters = new Set<() => void>();
  const state: LinkState = { session: null, bound: false, closed: false, failures: 0 };

  function connect() {
    const s = smpp.connect({ url: settings.url });
    state.session = s;
    // Without it a submit waits for the SMSC to acknowledge the one before: the window would not fill.
    s.socket.setNoDelay(true);
    s.on(tls ? 'secureConnect' : 'connect', () => void bind(s));
    s.on('error', (error: Error) => log.error({ err: error }, 'SMPP connection error'));
    s.on('close', () => dropped(s));
    s.on('deliver_sm', (pdu: Pdu) =>
      onDeliver(pdu, (status) => s.send(pdu.response({ command_status: status }))),
    );
    s.on('enquire_link', (pdu: Pdu) => s.send(pdu.response()));
    s.on('unbind', (pdu: Pdu) => {
      log.warn('the SMSC unbound');
      state.bound = false;
      s.send(pdu.response());
      s.close();
    });
    s.on('unknown', (pdu: Pdu) => s.send(pdu.response()));
  }

  function keepAlive(s: Session) {
    state.enquireTimer = setInterval(() => {
      requests.send(s, 'enquire_link').catch((error: unknown) => {
        log.warn({ err: error }, 'SMPP link silent; reconnecting');
        s.destroy();
      });
    }, t.enquireLinkMs);
    state.enquireTimer.unref();
  }

  async function bind(s: Session) {
    try {
      const reply = await requests.send(s, 'bind_transceiver', {
        system_id: settings.systemId,
        password: settings.password,
        system_type: settings.systemType,
        interface_version: 0x34,
      });
      if (s !== state.session) return;
      if (reply.command_status !== 0) {
        log.error({ status: statusName(reply.command_status) }, 'SMPP bind refused');
        s.destroy();
        return;
      }
      state.bound = true;
      state.failures = 0;
      log.info('SMPP bound');
      for (const wake of bindWaiters) wake();
      keepAlive(s);
    } catch (error) {
      log.error({ err: error }, 'SMPP bind not answered');
      s.destroy();
    }
  }

  function dropped(s: Session) {
    if (s !== state.session) return;
    state.session = null;
    state.bound = false;
    clearInterval(state.enquireTimer);
    requests.failAll('the connection was lost');
    if (state.closed) return;
    const delay = Math.min(t.reconnectCapMs, t.reconnectFirstMs * 2 ** state.failures);
    state.failures += 1;
    log.warn({ retryInMs: delay }, 'SMPP link down');
    state.reconnectTimer = setTimeout(connect, delay);
    state.reconnectTimer.unref();
  }

  function waitForBind(): Promise<boolean> {
    if (state.bound) return Promise.resolve(true);
    if (state.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        bindWaiters.delete(done);
        resolve(state.bound);
      };
      const timer = setTimeout(done, t.bindWaitMs);
      bindWaiters.add(done);
    });
  }

  function closeSession(s: Session) {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        s.destroy();
        resolve();
      }, t.responseMs);
      s.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  connect();

  return {
    bound: () => state.bound,
    waitForBind,
    request(command, fields) {
      const s = state.session;
      if (!s || !state.bound) return Promise.reject(new LinkError('the link is not bound', true));
      return requests.send(s, command, fields);
    },
    async close() {
      state.closed = true;
      clearTimeout(state.reconnectTimer);
      clearInterval(state.enquireTimer);
      for (const wake of bindWaiters) wake();
      const s = state.session;
      if (!s) return;
      if (state.bound) await requests.send(s, 'unbind').catch(() => {});
      await closeSession(s);
    },
  };
}
