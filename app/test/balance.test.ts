/*
 * Checks the two numbers of the balance display, the credits value and the free-credits line, and
 * the request that refreshes them. Values arrive either directly through Credits.fromReply or from
 * /credits through Credits.update. Both ways write to the same elements, so whatever is handled
 * last is what the user sees. Tests usually set known numbers first, so that an unchanged display
 * can be told from one that was never filled.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused } from './fake-service.ts';
import { freshApp, settle, visible } from './shell.ts';

function credits(): string | null | undefined {
  return document.getElementById('credits')?.textContent;
}

/**
 * Visibility and text are reported separately because a hidden line keeps its old text.
 */
function freeLine(): { shown: boolean; text: string } {
  return { shown: visible('#freecredits'), text: document.getElementById('freecredits')?.textContent ?? '' };
}

function noticeText(): string {
  return document.querySelector('#notice-error .notice_message')?.textContent ?? '';
}

async function balanceApp(token: string | null = 'tok-1') {
  const env = await freshApp();
  // Passing null leaves the storage without a session token, which is the signed-out case of
  // update.
  if (token) localStorage.setItem('access_token', token);
  const { Credits } = await import('../src/credits/balance.ts');
  return { ...env, Credits };
}

describe('the free-credits rule', () => {
  // Pairs a free value as the service might give it with the expected line: positive numbers, also
  // as text, show it; zero, negative, absent or non-numeric values hide it.
  const rows: [unknown, { shown: boolean; text: string }][] = [
    [1, { shown: true, text: 'You have 1 free credit' }],
    [2, { shown: true, text: 'You have 2 free credits' }],
    ['1', { shown: true, text: 'You have 1 free credit' }],
    ['12', { shown: true, text: 'You have 12 free credits' }],
    // Not shown: the line keeps the text it had and is only hidden.
    [0, { shown: false, text: 'You have 3 free credits' }],
    [-2, { shown: false, text: 'You have 3 free credits' }],
    [undefined, { shown: false, text: 'You have 3 free credits' }],
    [null, { shown: false, text: 'You have 3 free credits' }],
    ['', { shown: false, text: 'You have 3 free credits' }],
    ['many', { shown: false, text: 'You have 3 free credits' }],
  ];
  for (const [free, line] of rows) {
    // JSON.stringify(undefined) yields undefined, so that row is named 'absent'.
    it(`free ${JSON.stringify(free) ?? 'absent'}`, async () => {
      const { Credits } = await balanceApp();
      // Puts 'You have 3 free credits' on screen first. With '12' the second reply rewrites the
      // line to 12; with 'many' it hides the line, and the 3 stays in its text.
      Credits.fromReply(9, 3);
      Credits.fromReply('0', free);
      expect(freeLine()).toEqual(line);
      expect(credits()).toBe('0');
    });
  }

  it('starts empty and hidden; the credits value alone leaves the line as it is', async () => {
    const { Credits } = await balanceApp();
    expect(credits()).toBe('');
    expect(freeLine().shown).toBe(false);
    // The credits value is shown as given, so text with a currency sign is as valid as a number.
    Credits.fromReply('€4.50', 2);
    Credits.setCredits(7);
    expect(credits()).toBe('7');
    expect(freeLine()).toEqual({ shown: true, text: 'You have 2 free credits' });
  });
});

describe('update', () => {
  it('asks "/credits" with the session token and shows both numbers as given', async () => {
    const { Credits, service } = await balanceApp();
    // A credits value of 0 has to appear as '0'; treating it as missing would leave the display
    // blank.
    service.reply('/credits', ok({ credits: 0, free: '2' }));
    Credits.update();
    await settle();
    const [sent] = service.sent('/credits');
    expect(sent?.method).toBe('GET');
    expect(sent?.query).toEqual([['access_token', 'tok-1']]);
    expect(sent?.hasBody).toBe(false);
    expect(credits()).toBe('0');
    expect(freeLine()).toEqual({ shown: true, text: 'You have 2 free credits' });
  });

  it('without a session token logs out, asks to log in again and sends nothing', async () => {
    const { Credits, service } = await balanceApp(null);
    Credits.update();
    await settle();
    expect(service.requests).toEqual([]);
    expect(noticeText()).toBe('Please login again.');
    expect(document.querySelector('.content_container.active_page')?.id).toBe('loginArea');
  });

  it('a refused reply changes nothing and shows nothing', async () => {
    const { Credits, service } = await balanceApp();
    Credits.fromReply(5, 3);
    // A refusal is an answer from the service, and a balance refresh passes over it silently. The
    // failed request in the next test does raise a notice.
    service.reply('/credits', refused(500, 'Try later'));
    Credits.update();
    await settle();
    expect(credits()).toBe('5');
    expect(freeLine()).toEqual({ shown: true, text: 'You have 3 free credits' });
    expect(visible('#notice-error')).toBe(false);
  });

  it('a failed request shows the error notice and keeps the numbers', async () => {
    const { Credits, service } = await balanceApp();
    Credits.fromReply(5, 3);
    service.reply('/credits', { status: 500, body: '' });
    Credits.update();
    await settle();
    expect(noticeText()).toBe('There has been an unknown error with your request. Please try again.');
    expect(visible('#notice-error')).toBe(true);
    expect(credits()).toBe('5');
    expect(freeLine().shown).toBe(true);
  });

  it('the reply handled last wins, even when its request was sent first', async () => {
    const { Credits, service } = await balanceApp();
    // The request goes out first but its reply is held, so the order of handling is 4 and 3 from
    // the send reply, then 8 and 0. The display must end at 8 with the free line hidden.
    const held = service.hold('/credits');
    Credits.update();
    await settle();
    // A send reply arrives meanwhile and sets both numbers.
    Credits.fromReply(4, 3);
    held.release(ok({ credits: 8, free: 0 }));
    await settle();
    expect(credits()).toBe('8');
    expect(freeLine().shown).toBe(false);
  });
});
