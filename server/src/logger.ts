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

let verbatim = false;

/**
 * Writes the lines that `log` logs without the scrub: only for lines whose every field is known
 * to hold no secret (the request line, which leaves the query string out).
 */
export function withoutScrub(log: () => void): void {
  verbatim = true;
  try {
    log();
  } finally {
    verbatim = false;
  }
}

/**
 * The service's logger. Secrets are removed from each line as it is written, after every
 * serialiser has run, so no object shape or message text can carry one past it.
 */
export function createLogger(level: string, stream?: DestinationStream): Logger {
  return pino({ level, hooks: { streamWrite: (line) => (verbatim ? line : scrubLine(line)) } }, stream);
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
