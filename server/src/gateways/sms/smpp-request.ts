import type { Pdu, Session } from 'smpp';

export type SmppCommand = 'bind_transceiver' | 'submit_sm' | 'enquire_link' | 'unbind';

export class LinkError extends Error {
  override name = 'LinkError';
  /** True when the request never left: it may wait for the next bind. */
  constructor(
    message: string,
    readonly unsent = false,
  ) {
    super(message);
  }
}

/** Requests awaiting their answer, each with a time-out, which a dropped connection fails at once. */
export interface SmppRequests {
  send(session: Session, command: SmppCommand, fields?: Record<string, unknown>): Promise<Pdu>;
  failAll(reason: string): void;
}

export function createSmppRequests(responseMs: number): SmppRequests {
  const waiting = new Set<(error: LinkError) => void>();
  return {
    send(session, command, fields = {}) {
      return new Promise<Pdu>((resolve, reject) => {
        const fail = (error: LinkError) => {
          clearTimeout(timer);
          waiting.delete(fail);
          reject(error);
        };
        const timer = setTimeout(() => fail(new LinkError(`no answer to ${command}`)), responseMs);
        waiting.add(fail);
        const sent = session[command](fields, (pdu) => {
          clearTimeout(timer);
          waiting.delete(fail);
          resolve(pdu);
        });
        if (!sent) fail(new LinkError('the connection is not open', true));
      });
    },
    failAll(reason) {
      for (const fail of [...waiting]) fail(new LinkError(reason));
    },
  };
}
