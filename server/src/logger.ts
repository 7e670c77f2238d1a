import { writeSync } from 'node:fs';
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
  'authorization',
].join('|');
const hidden = '[Redacted]';

// "name": "value" (or a number) in the JSON of a line, whatever object it sits in
const secretMember = new RegExp(`"(${secretNames})":(?:"(?:[^"\\\\]|\\\\.)*"|-?[0-9.eE+-]+)`, 'gi');
// name=value inside a URL, form body or message
const secretPair = new RegExp(`((?:^|[^A-Za-z0-9_])(?:${secretNames})=)[^&\\s"\\\\#]*`, 'gi');

// A developer API key wherever it appears, as the whole key or its secret half
const apiKey = /pvk_[0-9A-Za-z]{12}_[0-9A-Za-z]{1,32}/g;

/** Removes secrets from one serialised log line. */
export function scrubLine(line: string): string {
  return line
    .replace(secretMember, `"$1":"${hidden}"`)
    .replace(secretPair, `$1${hidden}`)
    .replace(apiKey, hidden);
}

/**
 * The service's logger. Secrets are removed from each line as it is written, after every
 * serialiser has run, so no object shape or message text can carry one past it.
 */
export function createLogger(level: string, stream?: DestinationStream): Logger {
  return pino({ level, hooks: { streamWrite: scrubLine } }, stream);
}

export interface RequestLine {
  method: string;
  path: string;
  remoteAddress: string;
  statusCode: number;
  responseTime: number;
}

const INFO = 30;

/**
 * Writes the line of a finished request at info level, as pino would write it with `log`'s
 * bindings, straight to its stream: a line whose every field is known to hold no secret (a path
 * without its query string) needs no scrub, and built by hand it costs a third of pino's.
 */
export function writeRequestLine(log: Logger, line: RequestLine): void {
  if (!log.isLevelEnabled('info')) return;
  const stream = (log as unknown as Record<symbol, DestinationStream>)[pino.symbols.streamSym];
  const bindings = (log as unknown as Record<symbol, string>)[pino.symbols.chindingsSym];
  stream?.write(
    `{"level":${INFO},"time":${Date.now()}${bindings ?? ''},"request":{"method":${JSON.stringify(line.method)},"path":${JSON.stringify(line.path)},"remoteAddress":${JSON.stringify(line.remoteAddress)}},"statusCode":${line.statusCode},"responseTime":${line.responseTime},"msg":"request completed"}\n`,
  );
}

const RETRY_MS = 5;

/**
 * Lines for a file descriptor, gathered while the requests of one turn of the event loop run
 * and written together once it ends: one write for many lines, none of it in a request's time.
 * Written with a blocking write, so that a reader that cannot keep up slows the service rather
 * than filling its memory; whatever is left when the process exits is written on the way out.
 */
export class LineWriter implements DestinationStream {
  private lines: string[] = [];
  private rest: Buffer | null = null;
  private scheduled = false;

  constructor(private readonly fd: number) {
    process.on('exit', () => this.flush(true));
  }

  write(line: string): void {
    this.lines.push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush(false));
  }

  /** Writes what is waiting; a full pipe is tried again later, or at once on the way out. */
  flush(exiting: boolean): void {
    this.scheduled = false;
    if (this.lines.length > 0) {
      const text = Buffer.from(this.lines.join(''));
      this.lines = [];
      this.rest = this.rest ? Buffer.concat([this.rest, text]) : text;
    }
    while (this.rest) {
      try {
        const written = writeSync(this.fd, this.rest);
        this.rest = written < this.rest.length ? this.rest.subarray(written) : null;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') {
          // Nobody reads the output any more (a closed pipe): the lines go, the service stays.
          this.rest = null;
          return;
        }
        if (exiting) continue;
        this.scheduled = true;
        setTimeout(() => this.flush(false), RETRY_MS);
        return;
      }
    }
  }
}

/** The process's standard output, written without holding up the requests. */
export function standardOutput(): DestinationStream {
  return new LineWriter(1);
}
