// The settings of the SMS network adapters and of the send queue.
import { ConfigError, type Env, parsedUrl, whole } from './read.ts';

export interface SmppSettings {
  /** smpp://host:port, or ssmpp://host:port for TLS */
  url: string;
  systemId: string;
  password: string;
  systemType: string;
  /** Submits awaiting their answer at once. */
  window: number;
  /** Submits started per second. */
  throughput: number;
}

export interface KannelSettings {
  /** smsbox's sendsms address, such as http://127.0.0.1:13013/cgi-bin/sendsms */
  sendsmsUrl: string;
  username: string;
  password: string;
  /** Signs the delivery report addresses handed to Kannel. */
  dlrSecret: string;
}

/** How queued messages are handed to the network; times in milliseconds. */
export interface SmsQueueSettings {
  /** A message not handed over within this time of its sending fails and is refunded. */
  maxAgeMs: number;
  /** How long a claim on a message holds before another process may take it. */
  leaseMs: number;
  /** How long a send request waits for the network before it answers "queued". */
  submitTimeoutMs: number;
  /** How often each process looks for messages to hand over. */
  pollMs: number;
}

function needed(env: Env, name: string, gateway: string, what: string): string {
  const value = env[name]?.trim();
  if (!value) throw new ConfigError(`SMS_GATEWAY=${gateway} needs ${name} (${what}).`);
  return value;
}

function address(env: Env, name: string, gateway: string, protocols: string[], example: string): string {
  const raw = needed(env, name, gateway, `such as ${example}`);
  const url = parsedUrl(raw);
  if (!url || !protocols.includes(url.protocol) || !url.hostname || url.username || url.password) {
    throw new ConfigError(
      `${name} must be an address such as ${example}, without credentials; it is "${raw}".`,
    );
  }
  return raw;
}

export function smppSettings(env: Env): SmppSettings {
  const url = address(env, 'SMPP_URL', 'smpp', ['smpp:', 'ssmpp:'], 'smpp://smsc.example:2775');
  if (new URL(url).pathname.replace(/^\/$/, '') !== '') {
    throw new ConfigError(`SMPP_URL must be smpp://host:port or ssmpp://host:port; it is "${url}".`);
  }
  return {
    url,
    systemId: needed(env, 'SMPP_SYSTEM_ID', 'smpp', 'the account name the SMSC gave'),
    password: needed(env, 'SMPP_PASSWORD', 'smpp', 'the account password the SMSC gave'),
    systemType: env.SMPP_SYSTEM_TYPE?.trim() ?? '',
    window: whole(env, 'SMPP_WINDOW', 10, 1, 1000),
    throughput: whole(env, 'SMPP_THROUGHPUT', 50, 1, 10_000),
  };
}

const KANNEL_SECRET_LENGTH = 16;

export function kannelSettings(env: Env, host: string): KannelSettings {
  const sendsmsUrl = address(
    env,
    'KANNEL_SENDSMS_URL',
    'kannel',
    ['http:', 'https:'],
    'http://127.0.0.1:13013/cgi-bin/sendsms',
  );
  const username = needed(env, 'KANNEL_USERNAME', 'kannel', "the sendsms-user's username");
  const password = needed(env, 'KANNEL_PASSWORD', 'kannel', "the sendsms-user's password");
  const dlrSecret = needed(
    env,
    'KANNEL_DLR_SECRET',
    'kannel',
    'a long random text that signs the report addresses',
  );
  if (dlrSecret.length < KANNEL_SECRET_LENGTH) {
    throw new ConfigError(`KANNEL_DLR_SECRET must be at least ${KANNEL_SECRET_LENGTH} characters long.`);
  }
  if (!env.PUBLIC_URL?.trim() && ['0.0.0.0', '::', '[::]'].includes(host)) {
    throw new ConfigError(
      'SMS_GATEWAY=kannel needs PUBLIC_URL when HOST listens on every address: Kannel calls back there.',
    );
  }
  return { sendsmsUrl, username, password, dlrSecret };
}

export function smsQueueSettings(env: Env): SmsQueueSettings {
  const second = 1000;
  const settings = {
    maxAgeMs: whole(env, 'SMS_MAX_AGE', 86_400, 60, 30 * 86_400) * second,
    leaseMs: whole(env, 'SMS_LEASE', 60, 1, 3600) * second,
    submitTimeoutMs: whole(env, 'SMS_SUBMIT_TIMEOUT', 10, 1, 600) * second,
    pollMs: whole(env, 'SMS_POLL', 1, 1, 3600) * second,
  };
  // A claim that ran out while its submission still waited would let a second process send it too.
  if (settings.leaseMs <= settings.submitTimeoutMs) {
    throw new ConfigError('SMS_LEASE must be longer than SMS_SUBMIT_TIMEOUT.');
  }
  return settings;
}
