/*
 * Checks how a failed request or a missing session token becomes a notice on the page, and how the
 * error and success boxes open, time out, share an overlay and hand focus back. Each test builds
 * its own app through freshApp, calls the Errors, Util or success functions directly, and then
 * reads the result from the document. Time moves only through vi.advanceTimersByTime, so the 3000
 * ms lifetime of a notice can be tested to the millisecond. The mapping tests also set the fake
 * platform's network state, because the same failure gives a different message offline.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Failure } from '../src/service/client.ts';
import { freshApp, tap, visible } from './shell.ts';

const TIMEOUT = 'Your request has appeared to timeout. Please try your request again.';
const NO_CONNECTION =
  "You don't appear to have network connection. Please check your connection and try again.";
const UNKNOWN = 'There has been an unknown error with your request. Please try again.';
/**
 * Belongs to a success reply that could not be parsed (row 5). A request that really timed out is
 * expected to show TIMEOUT instead.
 */
const SLOW = 'Your connection request has appeared to timeout. Please check your connnection and try again.';

/**
 * The two service modules are imported after freshApp has resolved; static imports at the top
 * would be evaluated before any test body ran. The result is one flat object, so a name exported
 * twice would take the value of the later spread.
 */
async function notices() {
  const app = await freshApp();
  const errors = await import('../src/service/errors.ts');
  const notices = await import('../src/service/notices.ts');
  return { ...app, ...errors, ...notices };
}

/**
 * Gives an empty string both for an empty message and for a missing box, so a test that expects ''
 * needs a separate check that the notice is there.
 */
function errorText(): string {
  return document.querySelector('#notice-error .notice_message')?.textContent ?? '';
}

function scrollLocked(): boolean {
  return document.body.style.overflow === 'hidden';
}

describe('the error mapping', () => {
  // The test body turns each state into a setNetwork call, except 'online', which keeps the
  // network that freshApp provides.
  type Net = 'online' | 'type none' | 'flag offline' | 'unlabelled type';
  const f = (status: number, kind: Failure['kind'], body = ''): Failure => ({ status, kind, body });
  // The rows fix the order of the decisions as well as the texts. A time-out with type none still
  // gives TIMEOUT, so it is decided before the connection; a 500 with a readable error while
  // offline gives NO_CONNECTION, so the connection is decided before the body. For a body that is
  // read, meta.error_detail or error supplies the text, and valid JSON with neither gives an empty
  // message rather than UNKNOWN.
  const rows: [string, Failure, Net, string][] = [
    ['1: a time-out, even offline', f(0, 'timeout'), 'type none', TIMEOUT],
    ['2: no reply while online', f(0, 'network'), 'online', NO_CONNECTION],
    ['2: a 500 while the type is none', f(500, 'error', '{"error":"x"}'), 'type none', NO_CONNECTION],
    ['2: a 500 while the platform says offline', f(500, 'error'), 'flag offline', NO_CONNECTION],
    ['3: a 500 with an empty body', f(500, 'error'), 'online', UNKNOWN],
    ['3: an unlabelled type counts as online', f(502, 'error'), 'unlabelled type', UNKNOWN],
    [
      '4: a 402 with meta',
      f(402, 'error', '{"meta":{"error_detail":"Top up first"}}'),
      'online',
      'Top up first',
    ],
    ['4: a 404 with error only', f(404, 'error', '{"error":"Not here"}'), 'online', 'Not here'],
    ['4: a body that is not JSON', f(502, 'error', '<html>'), 'online', UNKNOWN],
    ['4: JSON with neither', f(500, 'error', '{"other":1}'), 'online', ''],
    ['5: an unreadable success reply', f(200, 'parsererror', 'x'), 'online', SLOW],
    ['6: a 401 is not read', f(401, 'error', '{"meta":{"error_detail":"no"}}'), 'online', UNKNOWN],
    ['6: a 403 is not read', f(403, 'error', '{"error":"no"}'), 'online', UNKNOWN],
  ];
  it.each(rows)('row %s', async (_row, failure, net, message) => {
    const { platform, Errors, Spinner } = await notices();
    if (net === 'type none') platform.setNetwork('none');
    if (net === 'flag offline') platform.setNetwork('wifi', false);
    // With no second argument the fake sets online to true for every type except 'none', so '5g'
    // tests a type name the app may not know on a working connection.
    if (net === 'unlabelled type') platform.setNetwork('5g');
    // The indicator is switched on first; otherwise finding it hidden afterwards would prove
    // nothing.
    Spinner.on();
    Errors.ajax_error(failure);
    expect(visible('#notice-error')).toBe(true);
    expect(visible('#notice_overlay')).toBe(true);
    expect(visible('.apploader')).toBe(false);
    expect(errorText()).toBe(message);
    // Checks both directions: the three no-connection rows must lock the page, and every other row
    // must leave it scrollable.
    expect(scrollLocked()).toBe(message === NO_CONNECTION);
  });

  it('locks scrolling only while the notice is open', async () => {
    const { Errors, Util } = await notices();
    Errors.ajax_error({ status: 0, kind: 'network', body: '' });
    expect(scrollLocked()).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(visible('#notice-error')).toBe(false);
    expect(scrollLocked()).toBe(false);
    // The second round ends by closePop instead of the timer, since both ways of closing have to
    // release the lock.
    Errors.ajax_error({ status: 0, kind: 'network', body: '' });
    Util.closePop();
    expect(scrollLocked()).toBe(false);
  });

  it("shows nothing for the app's own abort, yet hides the indicator", async () => {
    const { Errors, Spinner, platform } = await notices();
    // Being offline would normally produce the no-connection notice, so the empty screen below
    // shows that an abort is sorted out before the connection is looked at.
    platform.setNetwork('none');
    Spinner.on();
    Errors.ajax_error({ status: 0, kind: 'abort', body: '' });
    expect(visible('#notice-error')).toBe(false);
    expect(visible('#notice_overlay')).toBe(false);
    expect(visible('.apploader')).toBe(false);
    expect(scrollLocked()).toBe(false);
  });
});

describe('notices', () => {
  it.each([
    // what opens the second notice 2000 ms after the first, and whether the first was dismissed
    ['the same box again', false, 'error'],
    ['the same box after a dismissal', true, 'error'],
    ['the other box', false, 'success'],
  ])(
    'each close their own: a second notice by %s stays its full 3000 ms',
    async (_case, dismissed, second) => {
      // Timeline: the first notice opens at 0 ms and would close at 3000; the second opens at 2000
      // and must last until 5000. The checks fall at 3000, 4999 and 5000 ms, so a leftover timer
      // from the first notice would fail the first check.
      const { Errors, Util } = await notices();
      Errors.handle('first');
      vi.advanceTimersByTime(1000);
      if (dismissed) Util.closePop();
      vi.advanceTimersByTime(1000);
      const box = second === 'error' ? '#notice-error' : '#notice-success';
      if (second === 'error') Errors.handle('second');
      else {
        // Opening the success box sets no closing time here, so the test asks for one;
        // Errors.handle arranges its own.
        Util.openPopSuccess();
        Util.closePopTimeout(3000);
      }
      vi.advanceTimersByTime(1000);
      expect([visible(box), visible('#notice_overlay')]).toEqual([true, true]);
      // The first error still closes on its own schedule at 3000 ms, while the overlay stays up
      // for the success box.
      if (second === 'success') expect(visible('#notice-error')).toBe(false);
      vi.advanceTimersByTime(1999);
      expect([visible(box), visible('#notice_overlay')]).toEqual([true, true]);
      vi.advanceTimersByTime(1);
      expect([visible(box), visible('#notice_overlay')]).toEqual([false, false]);
    },
  );

  // The success box is opened without a timer, so its closing at 3000 ms can only come from the
  // error's timer. A direct closePop, by contrast, leaves that box open.
  it("an error's timer also closes the waiting notice that was open beside it", async () => {
    const { Errors, Util } = await notices();
    Util.openPopSuccess();
    Errors.handle('Your purchase failed: no');
    vi.advanceTimersByTime(3000);
    expect([visible('#notice-error'), visible('#notice-success'), visible('#notice_overlay')]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('take the focus when they open and give it back when the last one closes', async () => {
    const { Errors, Util } = await notices();
    const field = document.getElementById('sms') as HTMLTextAreaElement;
    field.focus();
    Errors.handle('first');
    expect(document.activeElement?.id).toBe('notice-error');
    Util.openPopSuccess();
    expect(document.activeElement?.id).toBe('notice-success');
    // Closing the error underneath must not move the focus, because the success box is still open
    // and holds it. When that closes too, focus returns to the field, not to the earlier notice.
    Util.closePop();
    expect(document.activeElement?.id).toBe('notice-success');
    Util.closePopSuccess();
    expect(document.activeElement).toBe(field);
    Errors.handle('second');
    expect(document.activeElement?.id).toBe('notice-error');
    vi.advanceTimersByTime(3000);
    expect(document.activeElement).toBe(field);
  });

  it('show a message as text, with the FAQ line as a link-out', async () => {
    const { Errors } = await notices();
    Errors.handle('<b>bold</b> & more', 'type', 500);
    // Had the message been parsed as markup, the text would read "bold & more" without its tags.
    expect(errorText()).toBe('<b>bold</b> & more');
    expect(document.querySelector('#notice-error b')).toBeNull();
    const faq = document.querySelector('#notice-error .notice_faq');
    expect(faq?.textContent).toMatch(/^If your problems persist, please go to \S+$/);
    expect(faq?.querySelector('a')?.getAttribute('rel')).toBe('link-out');
    // Called without arguments, it must replace the previous message with an empty one, not leave
    // the old text standing.
    Errors.handle();
    expect(errorText()).toBe('');
  });

  // The overlay is shared: closePop hides it even though the success box stays open, hence the
  // false in third place.
  it('closePop leaves the success notice open; closePopSuccess leaves the error notice', async () => {
    const { Util } = await notices();
    Util.openPop();
    Util.openPopSuccess();
    Util.closePop();
    expect([visible('#notice-error'), visible('#notice-success'), visible('#notice_overlay')]).toEqual([
      false,
      true,
      false,
    ]);
    // The error box was closed above, so it is opened again to give closePopSuccess something to
    // leave alone.
    Util.openPop();
    Util.closePopSuccess();
    expect([visible('#notice-error'), visible('#notice-success')]).toEqual([true, false]);
  });

  it('the warning notice: the message, the action text and a close button', async () => {
    const { Errors } = await notices();
    Errors.warning('We had a problem.', 'You can connect <later>.');
    expect(errorText()).toBe('We had a problem.');
    expect(document.querySelector('#notice-error .notice_action')?.textContent).toBe(
      'You can connect <later>.',
    );
    expect(document.querySelector('#notice-error .notice_close')?.textContent).toBe('Cancel');
    expect(visible('#notice-error')).toBe(true);
    tap('#notice-error .notice_close');
    expect(visible('#notice-error')).toBe(false);
    // The third argument replaces the default button label, Cancel. This warning is left untouched
    // to show that it also closes by itself after 3000 ms.
    Errors.warning('m', 'a', 'Close');
    expect(document.querySelector('#notice-error .notice_close')?.textContent).toBe('Close');
    vi.advanceTimersByTime(3000);
    expect(visible('#notice-error')).toBe(false);
  });

  it('success content as text, or as sanitised markup for the fixed texts', async () => {
    const { showSuccess } = await notices();
    const box = document.getElementById('notice-success');
    showSuccess('a <br /> b');
    expect(box?.textContent).toBe('a <br /> b');
    // The second argument switches from plain text to sanitised markup. The line break and the
    // image survive, the image loses its onerror handler, and the script goes together with its
    // content, so "x()" is missing from the final text.
    showSuccess('Please wait.<br />Verifying....<img src=x onerror="alert(1)"><script>x()</script>', true);
    expect(box?.querySelectorAll('br')).toHaveLength(1);
    expect(box?.querySelector('script')).toBeNull();
    expect(box?.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(box?.textContent).toBe('Please wait.Verifying....');
  });

  it('the empty list box shows its two texts as text', async () => {
    await freshApp();
    const { emptyListBox, renderInto } = await import('../src/templates/notices.ts');
    const list = document.getElementById('friendsAreaContent_content') as HTMLElement;
    // Both texts contain characters that are special in HTML, so they match only if they are
    // inserted as text.
    renderInto(list, emptyListBox('There is <no> activity.', 'Second & line'));
    expect(list.querySelector('h2')?.textContent).toBe('There is <no> activity.');
    expect(list.querySelector('h3')?.textContent).toBe('Second & line');
    expect(list.querySelector('.list_placeholder')).toBeNull();
  });
});

describe('a missing session token', () => {
  it('logs out, opens the log-in screen and asks to log in again', async () => {
    const { Errors } = await notices();
    // Two unrelated keys are stored so that the length of 0 below shows the whole store being
    // emptied, not just the session entries.
    localStorage.setItem('countriesFeed', '{"meta":{"code":200}}');
    localStorage.setItem('parvela_id', '7');
    Errors.token();
    expect(localStorage.length).toBe(0);
    expect(document.querySelector('.active_page')?.id).toBe('loginArea');
    expect(location.hash).toBe('#!/loginArea');
    expect(errorText()).toBe('Please login again.');
    vi.advanceTimersByTime(3000);
    expect(visible('#notice-error')).toBe(false);
  });
});
