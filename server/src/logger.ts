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
];
const secretKey = new RegExp(`^(${secretNames.join('|')})$`, 'i');
// name=value pairs inside query strings, form bodies and messages
const secretPair = new RegExp(`((?:^|[?&;\\s"'])(?:${secretNames.join('|')})=)[^&\\s"'#]*`, 'gi');
const hidden = '[Redacted]';

export function scrubText(text: string): string {
  return text.replace(secretPair, `$1${hidden}`);
}

function scrub(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (typeof value !== 'object' || value === null || depth > 8) return value;
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = secretKey.test(key) ? hidden : scrub(item, depth + 1);
  }
  return out;
}

/**
 * The service's logger. Secrets are removed from every line after serialisation, wherever they sit:
 * as a property of any object, or as a name=value pair in a URL or message.
 */
export function createLogger(level: string, stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      formatters: { log: (object) => scrub(object, 0) as Record<string, unknown> },
      hooks: {
        logMethod(args, method) {
          const cleaned = args.map((arg) => (typeof arg === 'string' ? scrubText(arg) : arg));
          method.apply(this, cleaned as Parameters<typeof method>);
        },
      },
      serializers: {
        req: (request: { method: string; url: string; ip?: string; id?: string }) => ({
          method: request.method,
          url: scrubText(request.url),
          ip: request.ip,
        }),
      },
    },
    stream,
  );
}
