/**
 * An SMSC for the SMPP bench, in a process of its own: it accepts any bind and answers each
 * submit_sm after `latency` ms (argv[2]) with a fresh message_id, then reports its port.
 */
import type { AddressInfo } from 'node:net';
import smpp, { type Pdu } from 'smpp';

const latencyMs = Number(process.argv[2] ?? 0);
let serial = 0;

const server = smpp.createServer({}, (session) => {
  session.socket.setNoDelay(true);
  session.on('error', () => {});
  session.on('bind_transceiver', (pdu: Pdu) => session.send(pdu.response({ system_id: 'BENCH' })));
  session.on('enquire_link', (pdu: Pdu) => session.send(pdu.response()));
  session.on('unbind', (pdu: Pdu) => session.send(pdu.response()));
  session.on('submit_sm', (pdu: Pdu) => {
    serial += 1;
    const reply = pdu.response({ message_id: `b${serial}` });
    if (latencyMs > 0) setTimeout(() => session.send(reply), latencyMs);
    else session.send(reply);
  });
});
server.listen(0, '127.0.0.1', () => process.send?.((server.address() as AddressInfo).port));
process.on('disconnect', () => process.exit(0));
