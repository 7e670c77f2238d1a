import { Validate } from '../core/storage.ts';
import { platformIfSet } from '../platform/index.ts';
import type { Fault, Platform } from '../platform/platform.ts';
import { request } from './client.ts';

/** Whether the service has answered a usage report in this run of the app. */
let _isStatsSent = false;

export function isStatsSent(): boolean {
  return _isStatsSent;
}

/** The usage flag, read-only from outside this module. */
export const stats = {
  get sent(): boolean {
    return _isStatsSent;
  },
};

function currentRoute(): string {
  return window.location.hash;
}

// Asked without throwing: a caught throw at start-up costs a stack trace (and more under a debugger).
function platformOrNull(): Platform | null {
  return platformIfSet() ?? null;
}

export function appStats(): void {
  handOver();
  const token = Validate.token();
  if (!token) {
    _isStatsSent = false;
    return;
  }
  let body: [string, string][];
  try {
    const facts = platformOrNull()?.device();
    if (!facts?.version) return;
    body = [
      ['device_version', facts.version],
      ['device_type', 'Android'],
      ['device_name', facts.model],
    ];
    request(
      { method: 'POST', path: '/stats', auth: 'token', body },
      () => {
        _isStatsSent = true;
      },
      () => {
        _isStatsSent = false;
      },
    );
  } catch {
    // Device facts that cannot be read leave the flag as it was; nothing is shown.
  }
}

/** The token itself and any `access_token=` value are cut out of the texts a fault report carries. */
function withoutToken(text: string, token: string): string {
  return text
    .split(token)
    .join('[token]')
    .replace(/(access_token=)[^&#\s]*/g, '$1[token]');
}

/** Faults already reported this run: a fault that recurs, or one raised by reporting, goes out once. */
const reportedFaults = new Set<string>();
let reporting = false;

function reportFault(fault: Fault): void {
  if (reporting) return;
  reporting = true;
  try {
    const token = Validate.token();
    if (!token) return;
    const signature = `${fault.message}\n${fault.url}\n${fault.line}`;
    if (reportedFaults.has(signature)) return;
    reportedFaults.add(signature);
    request(
      {
        method: 'POST',
        path: '/client_error',
        auth: 'token',
        body: [
          ['ref', withoutToken(currentRoute(), token)],
          ['line', String(fault.line)],
          ['url', withoutToken(fault.url, token)],
          ['message', withoutToken(fault.message, token)],
          ['platform', 'Android Google Play'],
        ],
      },
      () => {},
      () => {},
    );
  } catch {
    // A fault while reporting a fault is dropped, so reporting can never feed itself.
  } finally {
    reporting = false;
  }
}

/*
 * Until the platform is set, faults are caught from the page's own error events and reported
 * directly; the first call that finds the platform hands over to `onFault` and stops listening,
 * so no fault is lost and none is reported twice.
 */
let handedOver = false;
let earlyListening = false;

function onEarlyError(event: ErrorEvent): void {
  reportFault({ message: String(event.message ?? ''), url: event.filename ?? '', line: event.lineno ?? 0 });
}

function onEarlyRejection(event: PromiseRejectionEvent): void {
  const reason: unknown = event.reason;
  const message = reason instanceof Error ? reason.message : String(reason);
  reportFault({ message, url: '', line: 0 });
}

function handOver(): void {
  if (handedOver) return;
  const p = platformOrNull();
  if (!p) return;
  handedOver = true;
  if (earlyListening) {
    window.removeEventListener('error', onEarlyError);
    window.removeEventListener('unhandledrejection', onEarlyRejection);
    earlyListening = false;
  }
  p.onFault(reportFault);
}

export function installFaultHandler(): void {
  handOver();
  if (handedOver || earlyListening) return;
  earlyListening = true;
  window.addEventListener('error', onEarlyError);
  window.addEventListener('unhandledrejection', onEarlyRejection);
}

export const Track = {
  /** Reports the route open right now as a page view. */
  page(): void {
    handOver();
    try {
      platformOrNull()?.analytics.pageView(currentRoute());
    } catch {
      // A tracker that fails loses this page view only.
    }
  },
};
