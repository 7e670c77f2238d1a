// Reads and checks the links file: every fault is a sentence naming the link or route and the field.
import { readFileSync } from 'node:fs';
import { ConfigError, type Env, parsedUrl } from './read.ts';
import {
  type CostPerPart,
  DEFAULT_PARTS_PER_SECOND,
  KANNEL_SECRET_LENGTH,
  kannelNeedsPublicUrl,
  type LinkCommon,
  type LinkSettings,
  type RouteMatch,
  type RouteSettings,
  type RouteStrategy,
  type SmsLinks,
} from './sms.ts';

type Fields = Record<string, unknown>;

const LINK_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const SECRET = /^env:([A-Za-z_][A-Za-z0-9_]*)$/;
const COUNTRY = /^[A-Z]{2}$/;
const PREFIX = /^\+\d{1,15}$/;
const STRATEGIES: readonly RouteStrategy[] = ['priority', 'weighted', 'least-cost'];
const MAX_CENTS = 1_000_000;

const COMMON_FIELDS = ['id', 'kind', 'partsPerSecond', 'costPerPart'];
const KIND_FIELDS = {
  smpp: ['url', 'systemId', 'password', 'systemType', 'window'],
  kannel: ['sendsmsUrl', 'username', 'password', 'dlrSecret'],
  outbox: [],
} as const;
const ROUTE_FIELDS = ['match', 'strategy', 'links', 'allowLoss'];

/** Where in the file a value sits, for the sentence that refuses it. */
class Place {
  constructor(readonly name: string) {}
  fault(field: string, what: string): ConfigError {
    return new ConfigError(`${this.name}: ${field} ${what}.`);
  }
}

/** The object's fields; with `allowed`, a field outside it (a typo, say) is refused. */
function fieldsOf(value: unknown, place: Place, field: string, allowed?: readonly string[]): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw place.fault(field, 'must be an object');
  }
  const unknown = allowed && Object.keys(value).find((key) => !allowed.includes(key));
  if (allowed && unknown !== undefined) {
    throw place.fault(`${field}.${unknown}`, `is not a field (${allowed.join(', ')})`);
  }
  return value as Fields;
}

function textField(fields: Fields, key: string, place: Place, fallback?: string): string {
  const value = fields[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || (value.trim() === '' && fallback === undefined)) {
    throw place.fault(key, 'must be a text');
  }
  return value.trim();
}

function wholeField(fields: Fields, key: string, place: Place, range: [number, number], fallback: number) {
  const value = fields[key];
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || (value as number) < range[0] || (value as number) > range[1]) {
    throw place.fault(key, `must be a whole number from ${range[0]} to ${range[1]}`);
  }
  return value as number;
}

/** A secret stays out of the file: `env:NAME` names the variable that holds it. */
function secretField(fields: Fields, key: string, place: Place, env: Env): string {
  const value = fields[key];
  const name = typeof value === 'string' ? SECRET.exec(value)?.[1] : undefined;
  if (name === undefined)
    throw place.fault(key, 'must be written as env:NAME, naming the variable that holds it');
  const secret = env[name]?.trim();
  if (!secret) throw place.fault(key, `names ${name}, which is not set`);
  return secret;
}

function addressField(fields: Fields, key: string, place: Place, protocols: string[], example: string) {
  const raw = textField(fields, key, place);
  const url = parsedUrl(raw);
  if (!url || !protocols.includes(url.protocol) || !url.hostname || url.username || url.password) {
    throw place.fault(key, `must be an address such as ${example}, without credentials`);
  }
  return { raw, url };
}

function costField(fields: Fields, place: Place): CostPerPart {
  if (fields.costPerPart === undefined) return { default: 0 };
  const costs = fields.costPerPart;
  if (typeof costs !== 'object' || costs === null || Array.isArray(costs)) {
    throw place.fault('costPerPart', 'must be an object of cents by country, with a default');
  }
  for (const [country, cents] of Object.entries(costs)) {
    if (country !== 'default' && !COUNTRY.test(country)) {
      throw place.fault(`costPerPart.${country}`, 'is not an ISO country code such as GB');
    }
    if (!Number.isInteger(cents) || cents < 0 || cents > MAX_CENTS) {
      throw place.fault(`costPerPart.${country}`, `must be whole cents from 0 to ${MAX_CENTS}`);
    }
  }
  if (!('default' in costs)) throw place.fault('costPerPart.default', 'must be set');
  return costs as CostPerPart;
}

function smppLink(
  fields: Fields,
  place: Place,
  common: Omit<LinkCommon, 'partsPerSecond'>,
  env: Env,
): LinkSettings {
  const { raw, url } = addressField(fields, 'url', place, ['smpp:', 'ssmpp:'], 'smpp://smsc.example:2775');
  if (url.pathname.replace(/^\/$/, '') !== '')
    throw place.fault('url', 'must be smpp://host:port or ssmpp://host:port');
  const partsPerSecond = wholeField(
    fields,
    'partsPerSecond',
    place,
    [1, 10_000],
    DEFAULT_PARTS_PER_SECOND.smpp,
  );
  return {
    kind: 'smpp',
    ...common,
    partsPerSecond,
    url: raw,
    systemId: textField(fields, 'systemId', place),
    password: secretField(fields, 'password', place, env),
    systemType: textField(fields, 'systemType', place, ''),
    window: wholeField(fields, 'window', place, [1, 1000], 10),
    throughput: partsPerSecond,
  };
}

function kannelLink(
  fields: Fields,
  place: Place,
  common: Omit<LinkCommon, 'partsPerSecond'>,
  env: Env,
  host: string,
): LinkSettings {
  const { raw } = addressField(
    fields,
    'sendsmsUrl',
    place,
    ['http:', 'https:'],
    'http://127.0.0.1:13013/cgi-bin/sendsms',
  );
  const dlrSecret = secretField(fields, 'dlrSecret', place, env);
  if (dlrSecret.length < KANNEL_SECRET_LENGTH) {
    throw place.fault('dlrSecret', `must be at least ${KANNEL_SECRET_LENGTH} characters long`);
  }
  if (kannelNeedsPublicUrl(env, host)) {
    throw place.fault(
      'kind',
      'kannel needs PUBLIC_URL when HOST listens on every address: Kannel calls back there',
    );
  }
  return {
    kind: 'kannel',
    ...common,
    partsPerSecond: wholeField(fields, 'partsPerSecond', place, [1, 10_000], DEFAULT_PARTS_PER_SECOND.kannel),
    sendsmsUrl: raw,
    username: textField(fields, 'username', place),
    password: secretField(fields, 'password', place, env),
    dlrSecret,
  };
}

function readLink(value: unknown, index: number, env: Env, host: string): LinkSettings {
  const id = fieldsOf(value, new Place(`link ${index + 1}`), 'link').id;
  if (typeof id !== 'string' || !LINK_ID.test(id)) {
    throw new Place(`link ${index + 1}`).fault('id', 'must be letters, digits, ".", "_" or "-" (at most 64)');
  }
  const place = new Place(`link "${id}"`);
  const kind = (value as Fields).kind;
  if (kind !== 'smpp' && kind !== 'kannel' && kind !== 'outbox') {
    throw place.fault('kind', 'must be one of smpp, kannel, outbox');
  }
  const fields = fieldsOf(value, place, 'link', [...COMMON_FIELDS, ...KIND_FIELDS[kind]]);
  const common = { id, costPerPart: costField(fields, place) };
  switch (kind) {
    case 'smpp':
      return smppLink(fields, place, common, env);
    case 'kannel':
      return kannelLink(fields, place, common, env, host);
    case 'outbox':
      return {
        kind,
        ...common,
        partsPerSecond: wholeField(
          fields,
          'partsPerSecond',
          place,
          [1, 100_000],
          DEFAULT_PARTS_PER_SECOND.outbox,
        ),
      };
  }
}

/** Each field a match may hold, with the test of its value and what it must be. */
const MATCH_RULES: Record<keyof RouteMatch, [(value: string) => boolean, string]> = {
  prefix: [(value) => PREFIX.test(value), 'must be E.164 digits after "+", such as +3934'],
  country: [(value) => COUNTRY.test(value), 'must be an ISO 3166 alpha-2 code such as GB'],
  operator: [(value) => value.trim() !== '', 'must be an operator name of the price table'],
  sender: [(value) => value === 'name' || value === 'number', 'must be name or number'],
};

function readMatch(value: unknown, place: Place): RouteMatch {
  const fields = fieldsOf(value ?? {}, place, 'match', Object.keys(MATCH_RULES));
  for (const [key, [valid, what]] of Object.entries(MATCH_RULES)) {
    const field = fields[key];
    if (field !== undefined && (typeof field !== 'string' || !valid(field)))
      throw place.fault(`match.${key}`, what);
  }
  return fields as RouteMatch;
}

function readRouteLink(value: unknown, place: Place, known: Set<string>): { id: string; weight: number } {
  const entry =
    typeof value === 'string' ? { id: value } : fieldsOf(value, place, 'links[]', ['id', 'weight']);
  if (typeof entry.id !== 'string' || !known.has(entry.id)) {
    throw place.fault('links', `names ${JSON.stringify(entry.id)}, which is no link of the file`);
  }
  const weight = wholeField(
    entry,
    'weight',
    new Place(`${place.name}: link "${entry.id}"`),
    [1, 1_000_000],
    1,
  );
  return { id: entry.id, weight };
}

function readRoute(value: unknown, index: number, known: Set<string>): RouteSettings {
  const place = new Place(`route ${index + 1}`);
  const fields = fieldsOf(value, place, 'route', ROUTE_FIELDS);
  const strategy = fields.strategy ?? 'priority';
  if (!STRATEGIES.includes(strategy as RouteStrategy)) {
    throw place.fault('strategy', `must be one of ${STRATEGIES.join(', ')}`);
  }
  if (!Array.isArray(fields.links) || fields.links.length === 0)
    throw place.fault('links', 'must list at least one link');
  const links = fields.links.map((link) => readRouteLink(link, place, known));
  const ids = links.map((link) => link.id);
  const twice = ids.find((id, i) => ids.indexOf(id) !== i);
  if (twice !== undefined) throw place.fault('links', `names "${twice}" twice`);
  if (fields.allowLoss !== undefined && typeof fields.allowLoss !== 'boolean') {
    throw place.fault('allowLoss', 'must be true or false');
  }
  return {
    match: readMatch(fields.match, place),
    strategy: strategy as RouteStrategy,
    links,
    allowLoss: fields.allowLoss === true,
  };
}

/** Checks the file's parsed JSON; `env` holds the secrets it names. */
export function parseLinks(value: unknown, env: Env, host: string): SmsLinks {
  const top = fieldsOf(value, new Place('the file'), 'top', ['links', 'routes']);
  if (!Array.isArray(top.links) || top.links.length === 0)
    throw new Place('the file').fault('links', 'must list at least one link');
  if (!Array.isArray(top.routes) || top.routes.length === 0)
    throw new Place('the file').fault('routes', 'must list at least one route');
  const links = top.links.map((link, i) => readLink(link, i, env, host));
  const known = new Set<string>();
  for (const link of links) {
    if (known.has(link.id)) throw new Place(`link "${link.id}"`).fault('id', 'is given to two links');
    known.add(link.id);
  }
  return { links, routes: top.routes.map((route, i) => readRoute(route, i, known)) };
}

/** Reads SMS_LINKS_FILE; a fault names the file, then the link or route and the field. */
export function readLinksFile(path: string, env: Env, host: string): SmsLinks {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(
      `SMS_LINKS_FILE ${path} cannot be read (${(error as NodeJS.ErrnoException).code}).`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // The parser quotes the text around a fault, which may be a secret written in by mistake.
    const at = /position (\d+)/.exec((error as Error).message)?.[1];
    throw new ConfigError(`SMS_LINKS_FILE ${path} is not valid JSON${at ? ` (at character ${at})` : ''}.`);
  }
  try {
    return parseLinks(value, env, host);
  } catch (error) {
    if (error instanceof ConfigError) throw new ConfigError(`SMS_LINKS_FILE ${path}: ${error.message}`);
    throw error;
  }
}
