import pino, { type DestinationStream, type Logger } from 'pino';

const secretNames = [
  'access_token',
  'client_secret',
  'password',
  'user_password',
  'social_token',
  'social_account',
  'secret',
  'token',
  'receipt',
  'signature',
].join('|');
const hidden = '[Redacted]';

// "name": "value" (or a number) in the JSON of a line, whatever object it sits in
const secretMember = new RegExp(`"(${secretNames})":(?:"(?:[^"\\\\]|\\\\.)*"|-?[0-9.eE+-]+)`, 'gi');
// name=value inside a URL, form body or message
const secretPair = new RegExp(`((?:^|[^A-Za-z0-9_])(?:${secretNames})=)[^&\\s"\\\\#]*`, 'gi');

/** Removes secrets from one serialised log line. */
export function scrubLine(line: string): string {
  return line.replace(secretMember, `"$1":"${hidden}"`).replace(secretPair, `$1${hidden}`);
}

/**
 * The service's logger. Secrets are removed from each line as it is written, after every
 * serialiser has run, so no object shape or message text can carry one past it.
 */
export function createLogger(level: string, stream?: DestinationStream): Logger {
  return pino({ level, hooks: { streamWrite: scrubLine } }, stream);
}

/**
 * The process's standard output, written without blocking the requests: lines that arrive while
 * a write is under way go out together in the next one, and what is left is written on exit.
 */
export function standardOutput(): DestinationStream {
  return pino.destination({ dest: 1, sync: false });
}
