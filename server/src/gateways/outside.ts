/** Outside calls give up after this long unless their adapter is told otherwise. */
export const outsideTimeoutMs = 10_000;

/**
 * An outside service failed to answer (unreachable, timed out, a server error, an unreadable or
 * unexpected reply). The message is for the log and holds no token or secret.
 */
export class OutsideFault extends Error {
  override name = 'OutsideFault';
  constructor(
    readonly service: string,
    message: string,
  ) {
    super(`${service}: ${message}`);
  }
}

export interface OutsideReply {
  status: number;
  /** The parsed JSON body. */
  body: unknown;
}

function reason(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : (error as Error).name;
}

function timedOut(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/**
 * One HTTP call with a time-out that also covers reading the body. Replies of 5xx and bodies
 * that are not JSON are faults; other statuses are the caller's to judge.
 */
export async function callOutside(
  service: string,
  what: string,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<OutsideReply> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal, redirect: 'error' });
    if (response.status >= 500) {
      await response.body?.cancel();
      throw new OutsideFault(service, `${what} answered HTTP ${response.status}`);
    }
    const text = await response.text();
    try {
      return { status: response.status, body: JSON.parse(text) as unknown };
    } catch {
      throw new OutsideFault(
        service,
        `${what} answered HTTP ${response.status} with a body that is not JSON`,
      );
    }
  } catch (error) {
    if (error instanceof OutsideFault) throw error;
    if (timedOut(error)) throw new OutsideFault(service, `${what} did not answer within ${timeoutMs} ms`);
    throw new OutsideFault(service, `${what} could not be reached (${reason(error)})`);
  }
}

/** A JSON object's members, or null for anything else. */
export function members(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
