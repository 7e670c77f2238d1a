/*
 * Starts a real Kannel for the tests and collects what its fake SMSC prints. startKannel picks
 * free ports, writes one configuration for bearerbox and smsbox, and starts the three programs in
 * the order in which they depend on each other. The output of fakesmsc is parsed line by line into
 * the received list that the tests poll. If any step fails, the same stop that tests call
 * afterwards ends whatever was started and removes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { freePort } from '../../e2e/support/free-port.ts';
import type { SmsLinks } from '../src/config.ts';

const programs = {
  bearerbox: '/usr/sbin/bearerbox',
  smsbox: '/usr/sbin/smsbox',
  fakesmsc: '/usr/lib/kannel/test/fakesmsc',
};

/** The secret that signs receipt addresses in the tests. */
export const receiptSecret = 'receipts-secret-0123456789';

/** One Kannel link that is never called: for tests of the receipt route alone. */
export const unusedKannel: SmsLinks = {
  links: [
    {
      kind: 'kannel',
      id: 'default',
      partsPerSecond: 100,
      costPerPart: { default: 0 },
      sendsmsUrl: 'http://127.0.0.1/unused',
      username: '-',
      password: '-',
      dlrSecret: receiptSecret,
    },
  ],
  routes: [],
};

/** Why Kannel cannot run here, or null when its three programs are installed. */
export function kannelMissing(): string | null {
  // Keeps the paths that do not exist, so the sentence names just the programs that are absent.
  const missing = Object.values(programs).filter((path) => !existsSync(path));
  return missing.length === 0
    ? null
    : `Kannel is not installed (${missing.join(', ')} missing; Debian's kannel and kannel-extras packages)`;
}

/** One message as fakesmsc printed it. */
export interface FakeSmscMessage {
  from: string;
  to: string;
  type: string;
  text: string;
}

/**
 * A running Kannel. The received list keeps growing while fakesmsc prints, so a test should poll
 * it rather than read it once.
 */
export interface TestKannel {
  sendsmsUrl: string;
  username: string;
  password: string;
  /** What reached the fake SMSC, in order. */
  received: FakeSmscMessage[];
  stop(): Promise<void>;
}

/**
 * The ports tie the parts together: smsbox connects to bearerbox on box, fakesmsc connects on
 * smsc, and the gateway sends to sendsms. The user name and password must match the ones that
 * startKannel returns, which is why both sides build the password from the sendsms port.
 */
function configuration(folder: string, ports: Record<'admin' | 'box' | 'smsc' | 'sendsms', number>) {
  return `group = core
admin-port = ${ports.admin}
admin-password = admin-${ports.admin}
smsbox-port = ${ports.box}
box-allow-ip = 127.0.0.1
admin-allow-ip = 127.0.0.1
log-file = "${join(folder, 'bearerbox.log')}"
log-level = 1
dlr-storage = internal
store-type = file
store-location = "${join(folder, 'store')}"

group = smsc
smsc = fake
smsc-id = fake1
port = ${ports.smsc}
connect-allow-ip = 127.0.0.1

group = smsbox
bearerbox-host = 127.0.0.1
bearerbox-port = ${ports.box}
sendsms-port = ${ports.sendsms}
log-file = "${join(folder, 'smsbox.log')}"
log-level = 1

group = sendsms-user
username = parvela
password = kannel-pw-${ports.sendsms}
max-messages = 10
concatenation = true

group = sms-service
keyword = default
text = "ok"
catch-all = true
`;
}

/**
 * Starts bearerbox, smsbox and fakesmsc on free ports of 127.0.0.1, with their configuration
 * and logs in a folder of their own; `stop` ends the three and removes the folder.
 */
export async function startKannel(): Promise<TestKannel> {
  const folder = mkdtempSync(join(tmpdir(), 'parvela-kannel-'));
  const ports = {
    admin: await freePort(),
    box: await freePort(),
    smsc: await freePort(),
    sendsms: await freePort(),
  };
  const file = join(folder, 'kannel.conf');
  writeFileSync(file, configuration(folder, ports));
  const children: ChildProcess[] = [];
  // Every program goes through here, so that stop knows each child, including those started before
  // a later step failed.
  const run = (program: string, args: string[]) => {
    const child = spawn(program, args, { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    return child;
  };
  // Made before the first program starts, because the catch below needs its stop.
  const kannel: TestKannel = {
    sendsmsUrl: `http://127.0.0.1:${ports.sendsms}/cgi-bin/sendsms`,
    username: 'parvela',
    password: `kannel-pw-${ports.sendsms}`,
    received: [],
    async stop() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              // A child that has already ended emits no further exit event, so waiting for one
              // would never finish.
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
              // A child that ignores SIGTERM is killed after 3 seconds. unref keeps this timer
              // from holding the test process open once the child is gone.
              setTimeout(() => child.kill('SIGKILL'), 3000).unref();
            }),
        ),
      );
      rmSync(folder, { recursive: true, force: true });
    },
  };
  try {
    run(programs.bearerbox, [file]);
    // smsbox and fakesmsc are clients of bearerbox, so they start only once it accepts
    // connections.
    await vi.waitFor(() => connects(ports.box), { timeout: 15000, interval: 100 });
    run(programs.smsbox, [file]);
    const fake = run(programs.fakesmsc, [
      '-H',
      '127.0.0.1',
      '-r',
      String(ports.smsc),
      '-m',
      '0',
      '1 2 text x',
    ]);
    // A chunk can end in the middle of a line. The last piece is kept and joined to the next
    // chunk: "Got message 1: <Ali" waits until "ce ..." and a line break arrive.
    let pending = '';
    const read = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // The first three fields contain no spaces, and the rest up to the last > is the text, so
        // spaces and even a > inside it survive.
        const got = /Got message \d+: <(\S+) (\S+) (\S+) (.*)>/.exec(line);
        if (got)
          kannel.received.push({ from: got[1], to: got[2], type: got[3], text: got[4] } as FakeSmscMessage);
      }
    };
    fake.stdout?.on('data', read);
    fake.stderr?.on('data', read);
    // An open sendsms port shows that smsbox is ready to take requests, so callers can send at
    // once.
    await vi.waitFor(() => connects(ports.sendsms), { timeout: 15000, interval: 100 });
    return kannel;
  } catch (error) {
    await kannel.stop();
    throw error;
  }
}

/**
 * Resolves once the port accepts a connection and rejects when it is refused; vi.waitFor tries
 * again after each rejection until its timeout.
 */
function connects(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.end();
      resolve();
    });
    socket.on('error', reject);
  });
}
