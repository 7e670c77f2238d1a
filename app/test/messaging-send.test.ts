/*
 * Takes the send screen from its form to the service and back: the text counter, the country
 * selects, the contact picker, the price line and the post itself. sendScreen stores a token and
 * mounts the screen; type, choose and tap then act as a user would, and loadCountries fills the
 * selects where a case depends on them. Replies come from the fake service, and settle has to be
 * awaited before their effects are checked. Values a pick brings appear only after a further
 * zero-delay timer has run.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ok, refused } from './fake-service.ts';
import { type App, freshApp, settle, tap, visible } from './shell.ts';

type SendModule = typeof import('../src/messaging/send.ts');

/**
 * The ids become the option values. In the last entry the id, 9, differs from the code, 999, which
 * shows which of them is used where, and its name holds markup that is to appear as plain
 * characters.
 */
const countries = [
  { country_id: 44, country_iso: 'GB', country_code: '44', country_name: 'United Kingdom' },
  { country_id: 1, country_iso: 'US', country_code: '1', country_name: 'United States' },
  { country_id: 9, country_iso: 'XX', country_code: '999', country_name: '<b>Bold</b>land' },
];

async function sendScreen(): Promise<App & { send: SendModule }> {
  const app = await freshApp();
  localStorage.setItem('access_token', 'tok');
  const send = await import('../src/messaging/send.ts');
  send.mountSend();
  return { ...app, send };
}

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

function value(id: string): string {
  return input(id).value;
}

function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

/**
 * Setting value from a script fires no event, so one is dispatched by hand. It bubbles, so a
 * listener on an ancestor hears it as well.
 */
function type(id: string, text: string, event = 'input'): void {
  input(id).value = text;
  input(id).dispatchEvent(new Event(event, { bubbles: true }));
}

function choose(id: string, optionValue: string): void {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.value = optionValue;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

async function loadCountries(app: App & { send: SendModule }): Promise<void> {
  app.service.reply('/country_list', ok({ items: countries }));
  app.send.List.send_receive_country();
  await settle();
}

function options(id: string): [string, string][] {
  return [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => [o.value, o.text]);
}

/**
 * The order matters: the success case reads these fields with map and compares the values by
 * position.
 */
const HIDDEN_AND_CODES = [
  'to_countrycode',
  'from_countrycode',
  'to_countryiso',
  'from_countryiso',
  'tooriginalphone',
  'fromoriginalphone',
];

describe('character counter', () => {
  // The limit is 160 UTF-16 units. An emoji takes two, so 159 letters and an emoji make 161;
  // cutting at 160 would split the pair, and the whole emoji goes instead, leaving 159 and a
  // counter of 1. The input row covers text that arrives without a key release.
  it.each([
    ['typing the 160th character', 'a'.repeat(160), 'keyup', 160, '0'],
    ['a key press past the limit', 'a'.repeat(161), 'keyup', 160, '0'],
    ['a 200-character paste and a key release', 'b'.repeat(200), 'keyup', 160, '0'],
    ['a paste by pointer, no key released', 'c'.repeat(200), 'input', 160, '0'],
    ['all text deleted', '', 'keyup', 0, '160'],
    ['an emoji across the limit keeps whole characters', `${'d'.repeat(159)}😀`, 'keyup', 159, '1'],
  ])('%s', async (_case, typed, event, length, counter) => {
    await sendScreen();
    type('sms', typed, event);
    expect(value('sms')).toHaveLength(length);
    expect(value('sms')).toBe(typed.slice(0, length));
    expect(text('charNum')).toBe(counter);
  });
});

describe('country list', () => {
  it('a reply that arrives after the app has ended changes nothing and raises no fault', async () => {
    const app = await sendScreen();
    const faults: unknown[] = [];
    const noteFault = (reason: unknown) => faults.push(reason);
    // An error thrown while the late reply is handled has no caller in this test to catch it and
    // would surface as an unhandled rejection, so that is listened for. The listener sits on the
    // whole process and is removed when the test ends.
    process.on('unhandledRejection', noteFault);
    onTestFinished(() => {
      process.off('unhandledRejection', noteFault);
    });
    const held = app.service.hold('/country_list');
    app.send.List.send_receive_country();
    // The request is still open when the document is emptied, so the reply finds neither select.
    document.body.replaceChildren();
    held.release(ok({ items: countries }));
    await settle();
    expect(faults).toEqual([]);
    expect(document.querySelector('select')).toBeNull();
  });

  it('fills both selects, shows markup as characters, and a reload keeps the choice', async () => {
    const app = await sendScreen();
    await loadCountries(app);
    const expected = [
      ['0', 'Choose country'],
      ['44', '44 United Kingdom'],
      ['1', '1 United States'],
      ['9', '999 <b>Bold</b>land'],
    ];
    expect(options('tocountry')).toEqual(expected);
    expect(options('fromcountry')).toEqual(expected);
    expect(app.service.sent('/country_list')[0]?.query).toEqual([]);

    choose('tocountry', '44');
    choose('fromcountry', '1');
    expect([text('tocode'), value('to_countrycode'), value('to_countryiso')]).toEqual(['44', '44', 'GB']);
    expect([text('fromcode'), value('from_countrycode'), value('from_countryiso')]).toEqual(['1', '1', 'US']);

    app.send.List.send_receive_country();
    await settle();
    expect(value('tocountry')).toBe('44');
    expect(value('fromcountry')).toBe('1');
    expect([text('tocode'), value('to_countrycode'), value('to_countryiso')]).toEqual(['44', '44', 'GB']);

    // A country the new list no longer holds goes from the select, the label and the form alike.
    app.service.reply('/country_list', ok({ items: countries.slice(0, 1) }));
    // Only the United Kingdom is left. The sender's choice of 1 falls back to 0 with its label and
    // hidden fields empty, while 44 stays chosen.
    app.send.List.send_receive_country();
    await settle();
    expect(value('tocountry')).toBe('44');
    expect([
      value('fromcountry'),
      text('fromcode'),
      value('from_countrycode'),
      value('from_countryiso'),
    ]).toEqual(['0', '', '', '']);

    choose('fromcountry', '9');
    choose('fromcountry', '0');
    expect([text('fromcode'), value('from_countrycode'), value('from_countryiso')]).toEqual(['', '', '']);
  });

  // A reply of null means that the request itself fails. Only that shows a notice; a refusal of
  // the country list passes quietly.
  it.each([
    ['another code', refused(500, 'Nope'), false],
    ['a failed request', null, true],
  ])('%s keeps the options', async (_case, reply, notice) => {
    const app = await sendScreen();
    await loadCountries(app);
    if (reply) app.service.reply('/country_list', reply);
    else app.service.failNetwork('/country_list');
    app.send.List.send_receive_country();
    await settle();
    expect(options('tocountry')).toHaveLength(4);
    expect(visible('#notice-error')).toBe(notice);
  });

  it('a reply without a list of items leaves only "Choose country"', async () => {
    const app = await sendScreen();
    // A string where an array belongs is treated as an empty list.
    app.service.reply('/country_list', ok({ items: 'none' }));
    app.send.List.send_receive_country();
    await settle();
    expect(options('tocountry')).toEqual([['0', 'Choose country']]);
  });
});

describe('sending', () => {
  it('posts every field in form order, "0" for an unchosen select, and keeps the form on a refusal', async () => {
    const app = await sendScreen();
    await loadCountries(app);
    app.service.reply('/send', refused(400, 'Please enter a <number>.'));
    tap('#send-sms-btn');
    await settle();
    const [sent] = app.service.sent('/send', 'POST');
    expect(sent?.query).toEqual([['access_token', 'tok']]);
    // The body is compared as ordered pairs, so a moved field fails too. The hidden fields come
    // first and the key last; the token travels in the query instead. The pattern is that of a
    // version 4 UUID, as the value itself is not known beforehand.
    expect(sent?.body).toEqual([
      ['to_countrycode', ''],
      ['from_countrycode', ''],
      ['to_countryiso', ''],
      ['from_countryiso', ''],
      ['tooriginalphone', ''],
      ['fromoriginalphone', ''],
      ['tocountry', '0'],
      ['tophone', ''],
      ['fromcountry', '0'],
      ['fromphone', ''],
      ['sms', ''],
      [
        'idempotency_key',
        expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      ],
    ]);
    expect(document.querySelector('#notice-error .notice_message')?.textContent).toBe(
      'Please enter a <number>.',
    );
    expect(visible('#send-sms-btn')).toBe(true);
  });

  it.each([
    ['a refusal', refused(402, 'Not enough credits'), 'Not enough credits'],
    ['a failed request', null, "You don't appear to have network connection"],
  ])('%s loses nothing typed and brings the button back', async (_case, reply, message) => {
    const app = await sendScreen();
    await loadCountries(app);
    choose('tocountry', '44');
    type('tophone', '7700900123');
    type('fromphone', 'Alice');
    type('sms', 'Hello there', 'keyup');
    if (reply) app.service.reply('/send', reply);
    else app.service.failNetwork('/send');
    tap('#send-sms-btn');
    await settle();
    expect([value('tocountry'), value('tophone'), value('fromphone'), value('sms')]).toEqual([
      '44',
      '7700900123',
      'Alice',
      'Hello there',
    ]);
    // The text has 11 characters, and 160 less 11 is 149: the counter, like the fields, is left as
    // it was.
    expect(text('charNum')).toBe('149');
    expect(document.querySelector('#notice-error .notice_message')?.textContent).toContain(message);
    expect(visible('#send-sms-btn')).toBe(true);
    expect(app.platform.activityText).toBeNull();
    expect(text('credits')).toBe('');
  });

  it('on success empties number, sender and text, keeps the rest, and updates the balance', async () => {
    const app = await sendScreen();
    await loadCountries(app);
    choose('tocountry', '44');
    choose('fromcountry', '1');
    app.platform.pickResult = { phoneNumber: '7700900123', original: '+44 7700 900123' };
    tap('.contact_btn[data-target="to"]');
    await settle();
    // Runs the timer that copies the picked number into the form; without it the send would go out
    // without the number.
    vi.advanceTimersByTime(0);
    type('fromphone', 'Alice');
    type('sms', 'Hi <b>you</b>', 'keyup');
    // Held back so that the state during the send can be seen: button hidden and progress text
    // shown.
    const held = app.service.hold('/send');

    tap('#send-sms-btn');
    await settle();
    expect(visible('#send-sms-btn')).toBe(false);
    expect(app.platform.activityText).toBe('Sending...');
    held.release(ok({ text: 'Message sent to <b>+44 7700 900123</b>', credits: 12, free: 2 }));
    await settle();

    expect(app.platform.activityText).toBeNull();
    expect(visible('#send-sms-btn')).toBe(true);
    expect([value('tophone'), value('fromphone'), value('sms'), text('charNum')]).toEqual([
      '',
      '',
      '',
      '160',
    ]);
    expect([value('tocountry'), value('fromcountry'), text('tocode'), text('fromcode')]).toEqual([
      '44',
      '1',
      '44',
      '1',
    ]);
    // Dialling codes, ISO codes, then the picked forms. The recipient's picked form is still there
    // although the number field has been emptied.
    expect(HIDDEN_AND_CODES.map(value)).toEqual(['44', '1', 'GB', 'US', '+44 7700 900123', '']);
    expect(text('credits')).toBe('12');
    expect(text('freecredits')).toBe('You have 2 free credits');
    expect(document.querySelector('#notice-success b')?.textContent).toBe('+44 7700 900123');
    expect(visible('#notice-success')).toBe(true);
    // The success notice closes by itself within 3000 ms.
    vi.advanceTimersByTime(3000);
    expect(visible('#notice-success')).toBe(false);
  });

  it('sends one key for every try of a message, and a new one after a success or a change', async () => {
    const app = await sendScreen();
    await loadCountries(app);
    const keys = () => app.service.sent('/send').map((r) => new Map(r.body).get('idempotency_key'));
    type('sms', 'Hello', 'keyup');
    app.service.failNetwork('/send');
    tap('#send-sms-btn');
    await settle();
    app.service.reply('/send', refused(500, 'Try again'));
    tap('#send-sms-btn');
    await settle();
    // A retry after a lost reply and after a refusal: the same message, the same key.
    expect(new Set(keys()).size).toBe(1);

    type('sms', 'Hello again');
    app.service.reply('/send', ok({ text: 'Sent', credits: 1, free: 0 }));
    tap('#send-sms-btn');
    await settle();
    type('sms', 'Next one');
    tap('#send-sms-btn');
    await settle();
    // An edited text, and then the message after a success, each go with a key of their own.
    expect(new Set(keys()).size).toBe(3);
    expect(keys()[3]).not.toBe(keys()[2]);
    expect(value('idempotency_key')).toBe('');
  });

  it('without a session token sends nothing and leaves the button available', async () => {
    const app = await sendScreen();
    // Removed after mounting, so it is the session at the time of the tap that counts.
    localStorage.removeItem('access_token');
    tap('#send-sms-btn');
    await settle();
    expect(app.service.requests).toHaveLength(0);
    expect(visible('#send-sms-btn')).toBe(true);
    expect(app.platform.activityLog).toEqual([]);
  });
});

describe('contact picker', () => {
  it('fills one side on the next turn and leaves the other alone', async () => {
    const app = await sendScreen();
    type('tophone', '111');
    app.platform.pickResult = { phoneNumber: '7700900123', original: '+44 7700 900123' };
    tap('.contact_btn[data-target="from"]');
    await settle();
    // settle has let the pick resolve, but the fields are written by a timer; they change only
    // once that has run.
    expect(value('fromphone')).toBe('');
    vi.advanceTimersByTime(0);
    expect([value('fromphone'), value('fromoriginalphone')]).toEqual(['7700900123', '+44 7700 900123']);
    expect([value('tophone'), value('tooriginalphone')]).toEqual(['111', '']);
  });

  // A number in international form, with + or 00, selects the listed country whose code it begins
  // with and loses that code: 00447700900123 gives 44 and 7700900123. +999123456 gives option 9,
  // the id, and not the code. 07700 900123 has no international prefix, so country and number both
  // stay as they were.
  it.each([
    // side, number picked, country chosen before, country then, number field then
    ['to', '+44 7700 900123', '0', '44', '7700900123'],
    ['from', '00447700900123', '1', '44', '7700900123'],
    ['to', '+1 202 555 0123', '1', '1', '2025550123'],
    ['to', '+999123456', '0', '9', '123456'],
    // no listed country has +39: the number stays as picked and the service decides
    ['to', '+393471234567', '44', '44', '+393471234567'],
    ['to', '07700 900123', '1', '1', '07700 900123'],
  ])('%s side, %j picked under %s: country %s, number %j', async (side, picked, before, country, number) => {
    const app = await sendScreen();
    await loadCountries(app);
    choose(`${side}country`, before);
    app.platform.pickResult = { phoneNumber: picked, original: picked };
    tap(`.contact_btn[data-target="${side}"]`);
    await settle();
    vi.advanceTimersByTime(0);
    expect(value(`${side}country`)).toBe(country);
    expect(value(`${side}phone`)).toBe(number);
    // The label and the hidden ISO field are compared with the option that ended up selected, so
    // they cannot disagree with the select.
    const option = (document.getElementById(`${side}country`) as HTMLSelectElement).selectedOptions[0];
    expect(text(`${side}code`)).toBe(option?.dataset.country_code ?? '');
    expect(value(`${side}_countryiso`)).toBe(option?.dataset.country_iso ?? '');
    expect(value(`${side}originalphone`)).toBe(picked);
  });

  // +12684641234 begins with both +1 and +1268. The shorter one is listed first, so taking the
  // first match would leave 2684641234 under the wrong country; the longest leaves 4641234.
  it('prefers the longest dialling code that begins the number', async () => {
    const app = await sendScreen();
    app.service.reply(
      '/country_list',
      ok({
        items: [
          { country_id: 1, country_iso: 'US', country_code: '+1', country_name: 'United States' },
          { country_id: 2, country_iso: 'AG', country_code: '+1268', country_name: 'Antigua' },
        ],
      }),
    );
    app.send.List.send_receive_country();
    await settle();
    app.platform.pickResult = { phoneNumber: '+12684641234', original: '+1 268 464 1234' };
    tap('.contact_btn[data-target="to"]');
    await settle();
    vi.advanceTimersByTime(0);
    expect([value('tocountry'), value('tophone'), text('tocode')]).toEqual(['2', '4641234', '+1268']);
  });

  // Each case sets the outcome of the pick through arrange, after the number is typed: null for a
  // cancelled pick, an error for a failed one.
  it.each([
    [
      'cancelled',
      (app: App) => {
        app.platform.pickResult = null;
      },
    ],
    ['failed', (app: App) => app.platform.failNext('contacts.pick', new Error('denied'))],
  ])('a %s pick changes nothing', async (_case, arrange) => {
    const app = await sendScreen();
    type('tophone', '111');
    arrange(app);
    tap('.contact_btn[data-target="to"]');
    await settle();
    vi.advanceTimersByTime(0);
    expect([value('tophone'), value('tooriginalphone')]).toEqual(['111', '']);
  });

  it('a typed number drops the picked stored form, and a new pick sets it again', async () => {
    const app = await sendScreen();
    app.service.reply('/send', ok({ text: 'Sent', credits: 1, free: 0 }));
    app.platform.pickResult = { phoneNumber: '7700900123', original: '+44 7700 900123' };
    tap('.contact_btn[data-target="to"]');
    await settle();
    vi.advanceTimersByTime(0);
    tap('#send-sms-btn');
    await settle();
    // A success empties the visible number only, so the stored form is still there and would go
    // with the next message if typing did not clear it.
    expect(value('tooriginalphone')).toBe('+44 7700 900123');

    type('tophone', '5550100');
    tap('#send-sms-btn');
    await settle();
    const bodies = app.service.sent('/send').map((r) => new Map(r.body));
    expect(bodies.map((b) => [b.get('tophone'), b.get('tooriginalphone')])).toEqual([
      ['7700900123', '+44 7700 900123'],
      ['5550100', ''],
    ]);

    app.platform.pickResult = { phoneNumber: '7700900999', original: '07700 900999' };
    tap('.contact_btn[data-target="to"]');
    await settle();
    vi.advanceTimersByTime(0);
    expect([value('tophone'), value('tooriginalphone')]).toEqual(['7700900999', '07700 900999']);
  });
});

describe('parts and price while typing', () => {
  // Builds the reply of an operator search: one country with one operator per price.
  const priced = (iso: string, prices: string[]) =>
    ok({
      checkins: {
        count: 1,
        items: [
          {
            country_iso: iso,
            operators: { count: prices.length, items: prices.map((price) => ({ price })) },
          },
        ],
      },
    });

  // Plain letters fit 160 to a part. The euro sign counts double in the GSM alphabet, so 80 fill
  // one part and 81 need two. A letter outside it, such as ą, switches to 16-bit text with 70 in a
  // single part and 67 in each of several: 150 make 3 parts, at €0.21. Two prices give a range,
  // and a failed search leaves the parts without a price. 161 letters are cut to 160 first, so
  // they stay at one part.
  it.each([
    // text, prices of the destination's operators (null: the search fails), line
    ['', ['0.07'], ''],
    ['a'.repeat(160), ['0.07'], '1 part · €0.07'],
    ['a'.repeat(161), ['0.07'], '1 part · €0.07'],
    ['€'.repeat(80), ['0.07'], '1 part · €0.07'],
    ['€'.repeat(81), ['0.07'], '2 parts · €0.14'],
    ['ą'.repeat(150), ['0.07'], '3 parts · €0.21'],
    ['ą'.repeat(70), ['0.06', '0.07'], '1 part · €0.06–€0.07'],
    ['ą'.repeat(71), null, '2 parts'],
  ])('%j to a country priced %j: %j', async (typed, prices, line) => {
    const app = await sendScreen();
    await loadCountries(app);
    if (prices) app.service.reply('/operators', priced('GB', prices));
    else app.service.failNetwork('/operators');
    choose('tocountry', '44');
    // The prices have to be in before the text is typed, as the line is read right after it
    // without another wait.
    await settle();
    type('sms', typed);
    expect(text('smsParts')).toBe(line);
    // The search is made with the ISO code, not with the option's value 44.
    expect(app.service.sent('/operators')[0]?.query).toEqual([['q', 'GB']]);
    // A text cut to the limit says so, until it is next shortened.
    expect(visible('#smsCut')).toBe(typed.length > 160);
  });
});
