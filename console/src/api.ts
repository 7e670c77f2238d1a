// The one door to the service: JSON in and out, the session's CSRF token on every change.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/**
 * Held in module memory and empty until `setCsrf` runs, so a reload of the page starts without a
 * token.
 */
let csrf = '';
let onSignedOut: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export async function api<T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  // GET requests go out without the token.
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  // The path is relative, so it resolves against the address of the console's own page.
  const reply = await fetch(`api${path}`, {
    method,
    headers,
    credentials: 'same-origin',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const type = reply.headers.get('content-type') ?? '';
  // A reply that isn't JSON comes back as a string, which has no `detail`, so an error then gets
  // the general sentence with its status.
  const data: unknown = type.includes('json') ? await reply.json() : await reply.text();
  if (!reply.ok) {
    const detail = (data as { detail?: string }).detail ?? `The service answered ${reply.status}.`;
    // A 401 from the sign-in paths goes to their caller alone; elsewhere the handler runs first
    // and the error is still thrown.
    if (reply.status === 401 && !path.startsWith('/sign-in') && !path.startsWith('/two-factor'))
      onSignedOut();
    throw new ApiError(reply.status, detail);
  }
  return data as T;
}
