// The slice of the `smpp` package the service and its tests use.
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';
  import type { Server as NetServer, Socket } from 'node:net';

  /** A decoded PDU: its header, then its fields and TLVs by their SMPP names. */
  export interface Pdu {
    command: string;
    command_status: number;
    sequence_number: number;
    [field: string]: unknown;
    response(fields?: Record<string, unknown>): Pdu;
  }

  type StatusName =
    | 'ESME_ROK'
    | 'ESME_RBINDFAIL'
    | 'ESME_RINVDSTADR'
    | 'ESME_RINVPASWD'
    | 'ESME_RINVSRCADR'
    | 'ESME_RMSGQFUL'
    | 'ESME_RSUBMITFAIL'
    | 'ESME_RSYSERR'
    | 'ESME_RTHROTTLED'
    | 'ESME_RX_T_APPN';

  type Request = (fields: Record<string, unknown>, onResponse?: (pdu: Pdu) => void) => boolean;

  export interface Session extends EventEmitter {
    socket: Socket;
    send(pdu: Pdu, onResponse?: (pdu: Pdu) => void): boolean;
    bind_transceiver: Request;
    submit_sm: Request;
    deliver_sm: Request;
    enquire_link: Request;
    unbind: Request;
    pause(): void;
    resume(): void;
    close(onClose?: () => void): void;
    destroy(onClose?: () => void): void;
  }

  export interface SmppServer extends NetServer {
    sessions: Session[];
  }

  interface Smpp {
    connect(options: { url: string } & Record<string, unknown>): Session;
    createServer(options: Record<string, unknown>, onSession: (session: Session) => void): SmppServer;
    /**
     * The package's name-to-number table of statuses (status names by number are not offered);
     * the names the code uses are declared, the rest may be looked up.
     */
    errors: Readonly<Record<StatusName, number>> & Readonly<Record<string, number | undefined>>;
    encodings: { ASCII: { encode(text: string): Buffer }; UCS2: { encode(text: string): Buffer } };
  }

  const smpp: Smpp;
  export default smpp;
}
