import { config } from '../core/config.ts';
import { late } from '../core/late.ts';
import { Validate } from '../core/storage.ts';
import { Spinner } from './notices.ts';

/**
 * "timeout": the time-out expired; "error": a reply with a status outside the success range;
 * "parsererror": a success status whose body is no envelope; "abort": the app aborted the request
 * itself; "network": the request ended without a reply.
 */
export type FailureKind = 'timeout' | 'error' | 'parsererror' | 'abort' | 'network';

/** What a request that got no usable reply hands to its caller. */
export interface Failure {
  /** HTTP status; 0 when no reply arrived. */
  status: number;
  kind: FailureKind;
  body: string;
}

export interface Envelope {
  meta: { code: number | string; error_type?: string; error_detail?: string };
  response: Record<string, unknown>;
}

export type Auth = 'client' | 'token' | 'none';
export type FormPairs = [string, string][];

export interface RequestOptions {
  method: 'GET' | 'POST';
  /** After "/v1", without the query: "/send". */
  path: string;
  /** 'client': client_id and client_secret first; 'token': access_token first; 'none': nothing. */
  auth: Auth;
  /** Follows the authorisation pairs. */
  query?: FormPairs;
  /** A form is serialised in document order; sent with POST only. */
  body?: HTMLFormElement | FormPairs;
  /** Omitted: the default time-out; null: none. */
  timeout?: number | null;
  /** The request becomes `ajaxStatement`. */
  tracked?: boolean;
  /** Bypass every HTTP cache. */
  noCache?: boolean;
}

export interface RequestHandle {
  /** Ends the request through its failure handler with the kind "abort"; after it ended, does nothing. */
  abort(): void;
  /** True once the request's reply or failure handler has been started. */
  readonly done: boolean;
}

let defaultTimeout = 30000;
let inFlight = 0;
let hooksInstalled = false;

/** The latest tracked request; never cleared, so after its end it still refers to it. */
export let ajaxStatement: RequestHandle | undefined;

export function setDefaultTimeout(ms: number): void {
  defaultTimeout = ms;
}

/** What runs when the last request running has ended: the usage reports provide a page view. */
export const requestSteps = { idle: late('requestSteps.idle') };

/** Request-start and request-stop hooks: the header indicator, and a page view after the last reply. */
export function installHooks(): void {
  hooksInstalled = true;
}

export function isOk(e: Envelope): boolean {
  return e.meta.code === 200 || e.meta.code === '200';
}

/** Aborts the tracked request, if there is one that has not ended. */
export function clearAjax(): void {
  ajaxStatement?.abort();
}

const SKIPPED_TYPES = new Set(['submit', 'reset', 'button', 'image', 'file']);

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isFormControl(element: Element): element is FormControl {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

/** Whether a submission would send the control at all. */
function isSubmitted(control: FormControl): boolean {
  if (!control.name || control.disabled) return false;
  if (!(control instanceof HTMLInputElement)) return true;
  if (SKIPPED_TYPES.has(control.type)) return false;
  return (control.type !== 'checkbox' && control.type !== 'radio') || control.checked;
}

function valuesOf(control: FormControl): string[] {
  if (control instanceof HTMLSelectElement && control.multiple) {
    return [...control.selectedOptions].map((option) => option.value);
  }
  return [control.value];
}

/** Every named control in document order, as a form submission would send it. */
export function serializeForm(form: HTMLFormElement): FormPairs {
  const pairs: FormPairs = [];
  for (const control of form.elements) {
    if (!isFormControl(control) || !isSubmitted(control)) continue;
    for (const value of valuesOf(control)) pairs.push([control.name, value]);
  }
  return pairs;
}

function authPairs(auth: Auth): FormPairs {
  if (auth === 'client') {
    return [
      ['client_id', config.client_id],
      ['client_secret', config.client_secret],
    ];
  }
  if (auth === 'token') return [['access_token', Validate.token() || '']];
  return [];
}

function urlOf(o: RequestOptions): string {
  const query = new URLSearchParams([...authPairs(o.auth), ...(o.query ?? [])]).toString();
  return `${config.host}${o.path}${query ? `?${query}` : ''}`;
}

function initOf(o: RequestOptions): RequestInit {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const init: RequestInit = { method: o.method, headers };
  if (o.method === 'POST' && o.body !== undefined) {
    const pairs = Array.isArray(o.body) ? o.body : serializeForm(o.body);
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    init.body = new URLSearchParams(pairs).toString();
  }
  if (o.noCache) init.cache = 'no-store';
  return init;
}

class Ended extends Error {
  constructor(readonly kind: 'timeout' | 'abort') {
    super(kind);
  }
}

/**
 * Runs `work` until it settles, `cancel` aborts, or `timeout` ms pass, whichever comes first;
 * the losers are told through the signal given to `work`. Listeners and timer go in `finally`.
 */
async function raced<T>(
  work: (signal: AbortSignal) => Promise<T>,
  cancel: AbortSignal,
  timeout: number | null,
): Promise<T> {
  const inner = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onCancel: (() => void) | undefined;
  const stopped = new Promise<never>((_, reject) => {
    const stop = (kind: 'timeout' | 'abort') => {
      reject(new Ended(kind));
      inner.abort();
    };
    onCancel = () => stop('abort');
    if (cancel.aborted) onCancel();
    cancel.addEventListener('abort', onCancel);
    if (timeout !== null) timer = setTimeout(() => stop('timeout'), timeout);
  });
  try {
    return await Promise.race([work(inner.signal), stopped]);
  } finally {
    clearTimeout(timer);
    if (onCancel) cancel.removeEventListener('abort', onCancel);
  }
}

function isSuccess(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

function envelopeOf(text: string): Envelope | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { meta, response } = parsed as { meta?: unknown; response?: unknown };
  if (typeof meta !== 'object' || meta === null) return null;
  return {
    ...(parsed as object),
    meta: meta as Envelope['meta'],
    response: typeof response === 'object' && response !== null ? (response as Envelope['response']) : {},
  };
}

type Outcome = { reply: Envelope } | { failure: Failure };

async function perform(o: RequestOptions, cancel: AbortSignal): Promise<Outcome> {
  const timeout = o.timeout === undefined ? defaultTimeout : o.timeout;
  try {
    const { status, text } = await raced(
      async (signal) => {
        const res = await fetch(urlOf(o), { ...initOf(o), signal });
        return { status: res.status, text: await res.text() };
      },
      cancel,
      timeout,
    );
    if (!isSuccess(status)) return { failure: { status, kind: 'error', body: text } };
    const reply = envelopeOf(text);
    return reply ? { reply } : { failure: { status, kind: 'parsererror', body: text } };
  } catch (e: unknown) {
    const kind = e instanceof Ended ? e.kind : 'network';
    return { failure: { status: 0, kind, body: '' } };
  }
}

function started(): void {
  inFlight += 1;
  if (inFlight === 1 && hooksInstalled) Spinner.on();
}

function stopped(): void {
  inFlight -= 1;
  if (inFlight === 0 && hooksInstalled) {
    Spinner.off();
    requestSteps.idle();
  }
}

/** Sends one request; exactly one of the two handlers runs, once. */
export function request(
  o: RequestOptions,
  onReply: (e: Envelope) => void,
  onFailure: (f: Failure) => void,
): RequestHandle {
  const controller = new AbortController();
  let done = false;
  const handle: RequestHandle = {
    abort() {
      if (!done) controller.abort();
    },
    get done() {
      return done;
    },
  };
  if (o.tracked) ajaxStatement = handle;
  started();
  void perform(o, controller.signal).then((outcome) => {
    done = true;
    try {
      if ('reply' in outcome) onReply(outcome.reply);
      else onFailure(outcome.failure);
    } finally {
      stopped();
    }
  });
  return handle;
}
