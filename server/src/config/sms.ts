// The settings of the SMS links and of the send queue.
import { ConfigError, type Env, parsedUrl, whole } from './read.ts';

export interface SmppSettings {
  /** smpp://host:port, or ssmpp://host:port for TLS */
  url: string;
  systemId: string;
  password: string;
  systemType: string;
  /** Submits awaiting their answer at once. */
  window: number;
  /** Submits (parts) started per second. */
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

/** Cents per part by ISO country code, with `default` for every other country. */
export type CostPerPart = { default: number } & Record<string, number>;

/** What every link has, whatever its kind. */
export interface LinkCommon {
  id: string;
  /** Parts a second the link takes; routes leave it out once it is over. */
  partsPerSecond: number;
  costPerPart: CostPerPart;
}

export type SmppLinkSettings = { kind: 'smpp' } & LinkCommon & SmppSettings;
export type KannelLinkSettings = { kind: 'kannel' } & LinkCommon & KannelSettings;
export type OutboxLinkSettings = { kind: 'outbox' } & LinkCommon;
/** One SMS link, with the settings of its kind. */
export type LinkSettings = SmppLinkSettings | KannelLinkSettings | OutboxLinkSettings;
export type LinkKind = LinkSettings['kind'];

export type RouteStrategy = 'priority' | 'weighted' | 'least-cost';

/** What a destination must be for a route to take it; an empty match takes every one. */
export interface RouteMatch {
  /** E.164 digits with "+". */
  prefix?: string;
  /** ISO 3166 alpha-2. */
  country?: string;
  /** An operator name of the price table. */
  operator?: string;
  sender?: 'name' | 'number';
}

export interface RouteSettings {
  match: RouteMatch;
  strategy: RouteStrategy;
  links: { id: string; weight: number }[];
  /** Lets a link cost more than the user pays. */
  allowLoss: boolean;
}

/** The links and the routes among them, as the links file or SMS_GATEWAY describes them. */
export interface SmsLinks {
  links: LinkSettings[];
  routes: RouteSettings[];
}

/** The link that SMS_GATEWAY describes when there is no links file. */
export const DEFAULT_LINK = 'default';
/** Kinds that do not say their own pace get this many parts a second. */
export const DEFAULT_PARTS_PER_SECOND = { smpp: 50, kannel: 100, outbox: 1000 } as const;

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
    throughput: whole(env, 'SMPP_THROUGHPUT', DEFAULT_PARTS_PER_SECOND.smpp, 1, 10_000),
  };
}

export const KANNEL_SECRET_LENGTH = 16;

/** Kannel calls back at the service's address, which a wildcard HOST does not give. */
export function kannelNeedsPublicUrl(env: Env, host: string): boolean {
  return !env.PUBLIC_URL?.trim() && ['0.0.0.0', '::', '[::]'].includes(host);
}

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
  if (kannelNeedsPublicUrl(env, host)) {
    throw new ConfigError(
      'SMS_GATEWAY=kannel needs PUBLIC_URL when HOST listens on every address: Kannel calls back there.',
    );
  }
  return { sendsmsUrl, username, password, dlrSecret };
}

/** The one link `default` that SMS_GATEWAY and its settings describe, over one catch-all route. */
export function gatewayLinks(kind: LinkKind, env: Env, host: string): SmsLinks {
  const common = { id: DEFAULT_LINK, costPerPart: { default: 0 } };
  const link = ((): LinkSettings => {
    switch (kind) {
      case 'smpp': {
        const smpp = smppSettings(env);
        return { kind, ...common, ...smpp, partsPerSecond: smpp.throughput };
      }
      case 'kannel':
        return {
          kind,
          ...common,
          ...kannelSettings(env, host),
          partsPerSecond: DEFAULT_PARTS_PER_SECOND.kannel,
        };
      case 'outbox':
        return { kind, ...common, partsPerSecond: DEFAULT_PARTS_PER_SECOND.outbox };
    }
  })();
  return {
    links: [link],
    routes: [{ match: {}, strategy: 'priority', links: [{ id: DEFAULT_LINK, weight: 1 }], allowLoss: false }],
  };
}

/** The first Kannel link, whose secret signs the receipt addresses; null when none is configured. */
export function kannelLink(links: SmsLinks): KannelLinkSettings | null {
  return links.links.find((link): link is KannelLinkSettings => link.kind === 'kannel') ?? null;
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
