import type { AddressInfo } from 'node:net';
import smpp, { type Pdu, type Session } from 'smpp';

export interface SubmitAnswer {
  status?: number;
  messageId?: string;
  /** Holds the answer back this long, to keep submits outstanding. */
  delayMs?: number;
}

export interface Submitted {
  pdu: Pdu;
  session: Session;
  at: number;
}

/** An SMSC on a free port of 127.0.0.1, made with the `smpp` package's server side. */
export interface TestSmsc {
  url: string;
  binds: Pdu[];
  /** When each bind arrived, by the monotonic clock. */
  bindTimes: number[];
  submits: Submitted[];
  unbinds: number;
  enquireLinks: number;
  /** False: enquire_link goes unanswered, as on a link that died without closing. */
  answersEnquireLinks: boolean;
  /** Submits that have no answer yet, and the most there ever were at once. */
  outstanding: number;
  mostOutstanding: number;
  /** The status of each bind, in turn; accepted once the list is empty. */
  bindStatuses: number[];
  answer: (pdu: Pdu, index: number) => SubmitAnswer;
  /** Sends a deliver_sm on the session that took the submit; resolves with the service's answer. */
  deliver(session: Session, fields: Record<string, unknown>): Promise<Pdu>;
  /** Resolves once `count` submits arrived. */
  waitForSubmits(count: number): Promise<Submitted[]>;
  waitForBinds(count: number): Promise<Pdu[]>;
  /** Cuts every open connection, as a network fault does. */
  drop(): void;
  close(): Promise<void>;
}

/** The receipt text SMSCs put in a deliver_sm. */
export function receiptText(id: string, stat: string): string {
  return `id:${id} sub:001 dlvrd:001 submit date:2612240500 done date:2612240501 stat:${stat} err:000 text:Hello`;
}

export async function startSmsc(): Promise<TestSmsc> {
  const waiters: (() => void)[] = [];
  const changed = () => {
    for (const wake of waiters.splice(0)) wake();
  };
  const until = <T>(ready: () => T | null) =>
    new Promise<T>((resolve) => {
      const check = () => {
        const value = ready();
        if (value !== null) resolve(value);
        else waiters.push(check);
      };
      check();
    });

  const server = smpp.createServer({}, (session) => {
    session.socket.setNoDelay(true);
    session.on('error', () => {});
    session.on('bind_transceiver', (pdu: Pdu) => {
      smsc.binds.push(pdu);
      smsc.bindTimes.push(performance.now());
      const status = smsc.bindStatuses.shift() ?? 0;
      session.send(pdu.response(status ? { command_status: status } : { system_id: 'TESTSMSC' }));
      changed();
    });
    session.on('enquire_link', (pdu: Pdu) => {
      smsc.enquireLinks += 1;
      if (smsc.answersEnquireLinks) session.send(pdu.response());
      changed();
    });
    session.on('unbind', (pdu: Pdu) => {
      smsc.unbinds += 1;
      session.send(pdu.response());
      changed();
    });
    session.on('submit_sm', (pdu: Pdu) => {
      const index = smsc.submits.length;
      smsc.submits.push({ pdu, session, at: Date.now() });
      smsc.outstanding += 1;
      smsc.mostOutstanding = Math.max(smsc.mostOutstanding, smsc.outstanding);
      changed();
      const { status = 0, messageId = `m${index + 1}`, delayMs = 0 } = smsc.answer(pdu, index);
      setTimeout(() => {
        smsc.outstanding -= 1;
        session.send(pdu.response(status ? { command_status: status } : { message_id: messageId }));
      }, delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const smsc: TestSmsc = {
    url: `smpp://127.0.0.1:${port}`,
    binds: [],
    bindTimes: [],
    submits: [],
    unbinds: 0,
    enquireLinks: 0,
    answersEnquireLinks: true,
    outstanding: 0,
    mostOutstanding: 0,
    bindStatuses: [],
    answer: () => ({}),
    deliver: (session, fields) =>
      new Promise((resolve) => session.deliver_sm({ data_coding: 0, ...fields }, (pdu) => resolve(pdu))),
    waitForSubmits: (count) =>
      until(() => (smsc.submits.length >= count ? smsc.submits.slice(0, count) : null)),
    waitForBinds: (count) => until(() => (smsc.binds.length >= count ? smsc.binds.slice(0, count) : null)),
    drop() {
      for (const session of [...server.sessions]) session.destroy();
    },
    async close() {
      smsc.drop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return smsc;
}
