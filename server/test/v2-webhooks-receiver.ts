import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Arrival {
  eventId: string;
  /** The path it was posted to. */
  path: string;
  type: string;
  /** The message id of a message event, such as "msg_3". */
  messageId: string | null;
  status: string | null;
  headers: IncomingHttpHeaders;
  /** The indexes of the receiver's secrets whose signature the delivery carried. */
  signedBy: number[];
}

export interface Receiver {
  url: string;
  port: number;
  /** Every delivery that came with a good signature, in the order it came. */
  arrivals: Arrival[];
  /** Deliveries refused for a missing or wrong signature. */
  forged: number;
  /** The secrets a signature may be made with. */
  secrets: string[];
  /** What to answer; 204 unless set. */
  answer: (arrival: Arrival) => { status: number; headers?: Record<string, string> };
  close(): Promise<void>;
}

/** Which secrets signed `body`, checked as the README tells a receiver to. */
export function signers(header: string, body: string, secrets: string[]): number[] {
  const parts = header.split(',').map((p) => p.split('='));
  const t = parts.find(([k]) => k === 't')?.[1] ?? '';
  const given = parts.filter(([k]) => k === 'v1').map(([, v]) => Buffer.from(v ?? '', 'hex'));
  return secrets.flatMap((secret, index) => {
    const want = createHmac('sha256', secret).update(`${t}.${body}`).digest();
    return given.some((g) => g.length === want.length && timingSafeEqual(g, want)) ? [index] : [];
  });
}

/** An HTTP receiver on 127.0.0.1 that checks each delivery's signature before it answers. */
export async function startReceiver(secrets: string[] = []): Promise<Receiver> {
  const receiver: Receiver = {
    url: '',
    port: 0,
    arrivals: [],
    forged: 0,
    secrets,
    answer: () => ({ status: 204 }),
    close: () => {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', () => {
      const signedBy = signers(String(request.headers['parvela-signature'] ?? ''), body, receiver.secrets);
      if (signedBy.length === 0) {
        receiver.forged += 1;
        response.writeHead(401).end();
        return;
      }
      const event = JSON.parse(body) as {
        id: string;
        type: string;
        data: { message?: { id: string; status: string } };
      };
      const arrival: Arrival = {
        eventId: event.id,
        path: request.url ?? '',
        type: event.type,
        messageId: event.data.message?.id ?? null,
        status: event.data.message?.status ?? null,
        headers: request.headers,
        signedBy,
      };
      const { status, headers = {} } = receiver.answer(arrival);
      if (status >= 200 && status < 300) receiver.arrivals.push(arrival);
      response.writeHead(status, headers).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  receiver.port = (server.address() as AddressInfo).port;
  receiver.url = `http://127.0.0.1:${receiver.port}/hooks`;
  server.keepAliveTimeout = 1000;
  return receiver;
}
