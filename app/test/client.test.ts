/*
 * Tests the request function that the app's service calls go through: how a reply is sorted into
 * success or failure, what is put on the wire, and how time-outs, aborts and the activity hooks
 * behave. The client helper loads the module into a new app and offers send, which records the
 * handler calls of one request. Most checks then compare those records, or the requests seen by
 * the fake service, with exact values. Exactly one of the two handlers is expected to run for a
 * finished request.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Envelope, Failure, RequestOptions } from '../src/service/client.ts';
import { ok, type Reply } from './fake-service.ts';
import { freshApp, settle, visible } from './shell.ts';

async function client() {
  const app = await freshApp();
  const mod = await import('../src/service/client.ts');
  /** Sends a request and records which handler ran with what. */
  function send(o: Partial<RequestOptions> = {}) {
    // Created anew for each send, so the outcomes of parallel requests do not mix.
    const seen: { replies: Envelope[]; failures: Failure[] } = { replies: [], failures: [] };
    const handle = mod.request(
      { method: 'GET', path: '/x', auth: 'none', ...o },
      (e) => seen.replies.push(e),
      (f) => seen.failures.push(f),
    );
    return { seen, handle };
  }
  return { ...app, ...mod, send };
}

describe('judging a reply', () => {
  // The last entry is either 'reply', meaning the reply handler runs, or the exact failure the
  // other handler gets. A non-200 code inside an envelope is still a reply; judging it is left to
  // isOk.
  const cases: [string, Reply | 'network', 'reply' | Failure][] = [
    ['an envelope with code 200', ok({ a: 1 }), 'reply'],
    [
      'a code given as the text "200"',
      { status: 200, body: { meta: { code: '200' }, response: {} } },
      'reply',
    ],
    ['another code on a success status', { status: 201, body: { meta: { code: 409 } } }, 'reply'],
    ['an empty body', { status: 200, body: '' }, { status: 200, kind: 'parsererror', body: '' }],
    [
      'a body that is not JSON',
      { status: 200, body: 'hello' },
      { status: 200, kind: 'parsererror', body: 'hello' },
    ],
    [
      'JSON without meta',
      { status: 200, body: '{"response":{}}' },
      { status: 200, kind: 'parsererror', body: '{"response":{}}' },
    ],
    [
      'JSON that is no object',
      { status: 299, body: '[1]' },
      { status: 299, kind: 'parsererror', body: '[1]' },
    ],
    ['a 500 with a body', { status: 500, body: 'oops' }, { status: 500, kind: 'error', body: 'oops' }],
    [
      'a 404 even with an envelope',
      { status: 404, body: { meta: { code: 200 } } },
      { status: 404, kind: 'error', body: '{"meta":{"code":200}}' },
    ],
    ['a dropped connection', 'network', { status: 0, kind: 'network', body: '' }],
  ];
  it.each(cases)('%s', async (_name, reply, expected) => {
    const { service, send, isOk } = await client();
    if (reply === 'network') service.failNetwork('/x');
    else service.reply('/x', reply);
    const { seen, handle } = send();
    // Checked before settle: the handle comes back at once and turns done when the outcome is in.
    expect(handle.done).toBe(false);
    await settle();
    expect(handle.done).toBe(true);
    if (expected === 'reply') {
      expect(seen.failures).toEqual([]);
      expect(seen.replies).toHaveLength(1);
      // The 409 envelope has no response member, so the client has to supply one here; handlers
      // would otherwise read from undefined.
      expect(seen.replies[0]?.response).toBeTypeOf('object');
      // Picks out the one reply case whose code is not 200. The code given as the text "200" must
      // count as ok.
      expect(isOk(seen.replies[0] as Envelope)).toBe(_name !== 'another code on a success status');
    } else {
      expect(seen.replies).toEqual([]);
      expect(seen.failures).toEqual([expected]);
    }
  });
});

describe('time-outs', () => {
  it('abandons a request after 30000 ms with status 0 and "timeout", and ignores its late reply', async () => {
    const { service, send } = await client();
    const held = service.hold('/x');
    const { seen } = send();
    // Stops one millisecond short, so the next step of 1 ms pins the limit at exactly 30000.
    await vi.advanceTimersByTimeAsync(29999);
    expect(seen.failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.failures).toEqual([{ status: 0, kind: 'timeout', body: '' }]);
    expect(held.request?.aborted).toBe(true);
    // The reply comes after the failure was reported; it must not reach the reply handler as a
    // second outcome.
    held.release(ok());
    await settle();
    expect(seen.replies).toEqual([]);
    expect(seen.failures).toHaveLength(1);
  });

  it('waits as long as it takes with no time-out', async () => {
    const { service, send } = await client();
    const held = service.hold('/x');
    // An explicit null switches the limit off, while leaving the option out keeps 30000 ms. The
    // ten minutes below are twenty times that.
    const { seen } = send({ timeout: null });
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    held.release(ok());
    await settle();
    expect(seen.failures).toEqual([]);
    expect(seen.replies).toHaveLength(1);
  });
});

describe('what is sent', () => {
  // Holds the characters that break unencoded pairs: '&' and '=' split them, '+' would be read as
  // a space, '%' starts an escape, and 'ü' needs its UTF-8 bytes.
  const tricky = 'a&b=c+d e%ü';

  it.each([
    [
      'client',
      [
        ['client_id', ''],
        ['client_secret', ''],
        ['q', tricky],
      ],
    ],
    [
      'token',
      [
        ['access_token', 'tok&en'],
        ['q', tricky],
      ],
    ],
    ['none', [['q', tricky]]],
  ] as const)('authorisation %s puts its pairs first', async (auth, query) => {
    const { service, send } = await client();
    localStorage.setItem('access_token', 'tok&en');
    send({ auth, query: [['q', tricky]] });
    // Read without settle, so the request must be handed over during the call.
    expect(service.requests[0]?.query).toEqual(query);
  });

  it('reads the token at send time', async () => {
    const { service, send } = await client();
    // With no token stored the access_token pair is still sent, with an empty value. The second
    // call picks up the token stored in between, so it is not cached.
    send({ auth: 'token' });
    localStorage.setItem('access_token', 'later');
    send({ auth: 'token' });
    expect(service.requests.map((r) => r.query)).toEqual([
      [['access_token', '']],
      [['access_token', 'later']],
    ]);
  });

  it('form-encodes a hand-built body and sends no body with GET or a bodiless POST', async () => {
    const { service, send } = await client();
    send({
      method: 'POST',
      body: [
        ['message', tricky],
        ['line', '3'],
      ],
    });
    send({ method: 'POST' });
    // A body given with GET is dropped without an error, and the request still goes out.
    send({ method: 'GET', body: [['ignored', '1']] });
    const [post, bare, get] = service.requests;
    expect(post?.body).toEqual([
      ['message', tricky],
      ['line', '3'],
    ]);
    expect(post?.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(bare?.hasBody).toBe(false);
    expect(get?.hasBody).toBe(false);
  });

  it('serialises a form in document order, without buttons and unticked boxes', async () => {
    const { service, send, serializeForm } = await client();
    const form = document.createElement('form');
    // Mixes fields that count with those that must be skipped: the unticked box and radio, the
    // submit input, the button and the input without a name. The parser turns &amp; into '&'
    // before the value is read.
    form.innerHTML = `
      <input name="a" value="1"><input type="hidden" name="h" value="x y">
      <input type="checkbox" name="off" value="no"><input type="checkbox" name="on" value="yes" checked>
      <input type="radio" name="r" value="1"><input type="radio" name="r" value="2" checked>
      <select name="s"><option value="p">P</option><option value="q" selected>Q</option></select>
      <textarea name="t">line&amp;more</textarea><input type="number" name="n" value="7">
      <input type="submit" name="go" value="Go"><button name="b" value="1">B</button><input name="">`;
    expect(serializeForm(form)).toEqual([
      ['a', '1'],
      ['h', 'x y'],
      ['on', 'yes'],
      ['r', '2'],
      ['s', 'q'],
      ['t', 'line&more'],
      ['n', '7'],
    ]);
    send({ method: 'POST', body: form });
    expect(service.requests[0]?.body).toEqual(serializeForm(form));
  });

  it('bypasses HTTP caches only when asked', async () => {
    const { service, send } = await client();
    send({ noCache: true });
    send();
    // Without the option the cache setting is left undefined and not set to a default.
    expect(service.requests.map((r) => r.cache)).toEqual(['no-store', undefined]);
  });
});

describe('the tracked request', () => {
  it('clearAjax before any tracked request does nothing', async () => {
    const { clearAjax, ajaxStatement } = await client();
    expect(ajaxStatement).toBeUndefined();
    expect(() => clearAjax()).not.toThrow();
  });

  it('follows the latest tracked request; an abort reaches only that one', async () => {
    const app = await client();
    // Three outcomes queued for the same path and used up in order: the first two requests are
    // held, the third is answered at once.
    const held1 = app.service.hold('/x');
    app.service.hold('/x');
    app.service.reply('/x', ok());
    const first = app.send({ tracked: true });
    const second = app.send({ tracked: true });
    const untracked = app.send();
    // The helper's spread copied ajaxStatement before anything was sent. Reading it through the
    // module itself gives the live binding.
    const mod = await import('../src/service/client.ts');
    expect(mod.ajaxStatement).toBe(second.handle);
    app.clearAjax();
    await settle();
    expect(second.seen.failures).toEqual([{ status: 0, kind: 'abort', body: '' }]);
    // The first request was tracked too, but the second took its place, so clearAjax no longer
    // reaches it.
    expect(first.seen.failures).toEqual([]);
    expect(untracked.seen.replies).toHaveLength(1);
    held1.release(ok());
    await settle();
    expect(first.seen.replies).toHaveLength(1);
    // The end of the older request must not clear or replace the entry of the newer one.
    expect(mod.ajaxStatement).toBe(second.handle);
  });

  it('clearAjax after the tracked request ended runs no handler again', async () => {
    const { service, send, clearAjax } = await client();
    service.reply('/x', ok());
    const { seen } = send({ tracked: true });
    await settle();
    // The handle still refers to a finished request, so aborting it must not add an 'abort'
    // failure to the reply already delivered.
    clearAjax();
    await settle();
    expect(seen.replies).toHaveLength(1);
    expect(seen.failures).toEqual([]);
  });
});

describe('request hooks', () => {
  it('show the indicator while requests run and report one page view per chain, with the route at its end', async () => {
    const { service, platform, request, installHooks } = await client();
    installHooks();
    const a = service.hold('/a');
    const b = service.hold('/b');
    service.reply('/c', ok());
    // The same callback serves as reply and failure handler, so the chain goes on whatever the
    // outcome.
    const get = (path: string, then: () => void = () => {}) =>
      request({ method: 'GET', path, auth: 'none' }, then, then);
    // Two requests run; the end of /a leaves one. The handler of /b then starts /c, which has to
    // count before /b is taken off, or the total would touch zero and report a page view too
    // early.
    get('/a');
    get('/b', () => {
      // Changes the hash without a hashchange event, so the reported route must be read when the
      // chain ends, not when it began.
      history.replaceState(null, '', '#!/friendsArea');
      get('/c');
    });
    expect(visible('.apploader')).toBe(true);
    a.release(ok());
    await settle();
    expect(platform.pageViews).toEqual([]);
    b.release(ok());
    await settle();
    expect(visible('.apploader')).toBe(false);
    expect(platform.pageViews).toEqual(['#!/friendsArea']);
    // Starts from zero again, so it is a chain of its own and reports a second view although the
    // route is the same.
    get('/c');
    await settle();
    expect(platform.pageViews).toEqual(['#!/friendsArea', '#!/friendsArea']);
  });

  it('are silent until installed, though requests already count', async () => {
    const { service, platform, send, installHooks } = await client();
    const held = service.hold('/x');
    // Sent before the hooks exist: no indicator appears, but the request is counted, so its end
    // after installation brings the total to zero and reports one page view.
    send();
    expect(visible('.apploader')).toBe(false);
    installHooks();
    held.release(ok());
    await settle();
    expect(platform.pageViews).toEqual(['']);
  });
});
