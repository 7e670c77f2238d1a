/*
 * Covers the send form and the sent list in the app: picking a receiver, the text limit and price
 * line, sending, refusals, lost connections, deleting and paging. The two helpers at the top give
 * a signed-in phone with the credit a test needs and a form filled in for Greece. Tests about
 * sending go through the form, while those on deleting and paging first put messages in over the
 * API. A refused send is expected to leave the balance as it was, and the form keeps its text for
 * another try.
 */
import { describe, expect, it } from 'vitest';
import { sampleContacts } from '../app/src/platform/simulators/sample-contacts.ts';
import { sendMessages } from './support/api.ts';
import { markup, newPerson, type Phone } from './support/phone.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();
/**
 * The contact whose name carries markup with an onerror attribute. The expected numbers, name and
 * photo below are read from it.
 */
const markupTest = sampleContacts.find((c) => c.displayName.includes('onerror'));
const noNetwork = "You don't appear to have network connection. Please check your connection and try again.";

/** A signed-up person holding `euro` of credit, shown in the header after a restart of the app. */
async function personWithCredit(euro: string): Promise<Phone> {
  const person = newPerson();
  const phone = await suite.phone();
  await phone.signUp(person);
  // The amount is compared as text, so only exactly '0' skips the command and the restart.
  if (euro !== '0') {
    await suite.service().admin('add-credit', person.userName, euro);
    await phone.reload();
    await phone.expectScreen('sendArea');
  }
  return phone;
}

async function fillForm(phone: Phone, text: string): Promise<void> {
  // The countries arrive after the screen does; more than one option means the real list is there
  // to choose from.
  await expect.poll(() => phone.page.locator('#tocountry option').count()).toBeGreaterThan(1);
  await phone.page.selectOption('#tocountry', { label: '+30 Greece' });
  // The code follows the choice a moment later, and the number filled in next has no country code
  // of its own.
  await expect.poll(() => phone.text('#tocode')).toBe('+30');
  await phone.fill('#tophone', '6945550101');
  await phone.fill('#fromphone', 'Parvela');
  await phone.fill('#sms', text);
}

describe('messaging', () => {
  it('sends a message to a picked contact and finds it in the sent list, live and after Refresh', async () => {
    const phone = await personWithCredit('5');
    await phone.expectBalance('€5.00');
    // The first opening of the sent list loads it; later openings show the same list until Refresh.
    await phone.tab('Sent SMS', 'friendsArea');
    await expect.poll(() => phone.text('#friendsAreaContent_content')).toContain('There is no activity.');
    await phone.tab('Write SMS', 'sendArea');

    await expect.poll(() => phone.page.locator('#tocountry option').count()).toBeGreaterThan(1);
    await phone.page.selectOption('#tocountry', { label: '+30 Greece' });
    await expect.poll(() => phone.text('#tocode')).toBe('+30');
    await phone.tap('#sendssmsForm .contact_btn[data-target="to"]');
    await expect.poll(() => phone.simulator().innerText()).toContain('Simulated contacts');
    await phone
      .simulator()
      .getByRole('button', { name: /Markup test/ })
      .click();
    // The contact's number is split on picking: the visible field gets the national part, and the
    // other field keeps the number as the contact stores it.
    await expect.poll(() => phone.value('#tophone')).toBe(markupTest?.national);
    expect(await phone.value('#tooriginalphone')).toBe(markupTest?.stored);
    await phone.fill('#fromphone', 'Parvela');

    // 200 characters are over the limit, so 40 are cut, leaving 160 in the box and 0 on the
    // counter.
    await phone.fill('#sms', 'x'.repeat(200));
    await phone.page.locator('#sms').press('End');
    expect(await phone.text('#charNum')).toBe('0');
    expect((await phone.value('#sms')).length).toBe(160);
    await phone.fill('#sms', '');
    const text = `Hi ${markup}`;
    // Typed key by key, so the counter has to follow each stroke; it ends at 160 less the length.
    await phone.type('#sms', text);
    expect(await phone.text('#charNum')).toBe(String(160 - text.length));

    await phone.tap('#send-sms-btn');
    await phone.expectNotice(/^Your message to \+30 694 555 0101 was sent: 1 part, charged €0\.\d\d\.$/);
    // After a success the receiver, sender and text are cleared and the counter is back at 160,
    // while the chosen country stays.
    expect(await phone.value('#tophone')).toBe('');
    expect(await phone.value('#fromphone')).toBe('');
    expect(await phone.value('#sms')).toBe('');
    expect(await phone.text('#charNum')).toBe('160');
    expect(await phone.text('#tocode')).toBe('+30');
    const balance = await phone.balanceNumber();
    expect(balance).toBeLessThan(5);
    expect(balance).toBeGreaterThan(4.5);

    // The list loaded before the send: the message comes into it live, and a Refresh keeps it.
    await phone.tab('Sent SMS', 'friendsArea');
    const item = phone.page.locator('#friendsAreaContent_content .sent_item');
    await expect.poll(() => item.count()).toBe(1);
    await phone.menu();
    await phone.tap('#menu-refresh');
    // Still one item: the refresh does not put a second copy beside the entry that came in live.
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.locator('.sent_text').innerText()).toBe(text);
    // The recipient is a contact with a photo: the item shows the contact's name, markup as characters.
    await expect.poll(() => item.locator('.sent_name').innerText()).toBe(markupTest?.displayName);
    await expect.poll(() => item.locator('.sent_avatar').getAttribute('src')).toBe(markupTest?.photo);
    expect(await item.locator('.sent_venue').innerText()).toBe('From Parvela to Greece');
    // Had the contact's name or the text been taken as HTML, elements with these marks would be in
    // the item.
    expect(await item.locator('[onerror], script').count()).toBe(0);
    await phone.expectClean();
  });

  it('sends to a picked international number under its own country, and refuses one foreign to the choice', async () => {
    const phone = await personWithCredit('5');
    const maria = sampleContacts.find((c) => c.displayName === 'Maria Rossi');
    await expect.poll(() => phone.page.locator('#tocountry option').count()).toBeGreaterThan(1);
    await phone.page.selectOption('#tocountry', { label: '+44 United Kingdom' });
    await phone.fill('#fromphone', 'Parvela');
    await phone.fill('#sms', 'Ciao');

    // The same national digits typed under the United Kingdom are no British mobile: nothing is charged.
    await phone.fill('#tophone', maria?.national ?? '');
    await phone.tap('#send-sms-btn');
    await phone.expectNotice("The receiver's number is not a mobile number of United Kingdom.");
    expect(await phone.balance()).toBe('€5.00');
    await phone.dismissNotice();

    await phone.tap('#sendssmsForm .contact_btn[data-target="to"]');
    await phone
      .simulator()
      .getByRole('button', { name: /Maria Rossi/ })
      .click();
    // The contact has an Italian number, so picking it moves the choice from +44 to +39. The
    // digits that were refused above are then valid, because they are judged under Italy.
    await expect.poll(() => phone.text('#tocode')).toBe('+39');
    expect(await phone.page.locator('#tocountry option:checked').innerText()).toBe('+39 Italy');
    expect(await phone.value('#tophone')).toBe(maria?.national);
    await phone.tap('#send-sms-btn');
    await phone.expectNotice(/^Your message to \+39 347 123 4567 was sent/);
    expect(await phone.balanceNumber()).toBeLessThan(5);
    await phone.expectClean();
  });

  it('keeps the form when the service refuses a send for want of credit', async () => {
    const phone = await personWithCredit('0');
    await phone.expectBalance('€0.00');
    await fillForm(phone, `Broke ${markup}`);
    await phone.tap('#send-sms-btn');
    await phone.expectNotice('You do not have enough credit for this message');
    // All the fields stay, so the person can add credit and send the same message without typing
    // it again.
    expect(await phone.value('#tophone')).toBe('6945550101');
    expect(await phone.value('#fromphone')).toBe('Parvela');
    expect(await phone.value('#sms')).toBe(`Broke ${markup}`);
    expect(await phone.visible('#send-sms-btn')).toBe(true);
    expect(await phone.balance()).toBe('€0.00');
    await phone.expectClean();
  });

  it('refuses a sender with markup and shows the refusal as text', async () => {
    const phone = await personWithCredit('1');
    await fillForm(phone, 'Hello');
    // fillForm has put in a valid sender; replacing only that one makes the sender the sole reason
    // for a refusal.
    await phone.fill('#fromphone', markup);
    await phone.tap('#send-sms-btn');
    await phone.expectNotice('The sender name may have 1 to 11 letters, digits and spaces.');
    expect(await phone.value('#fromphone')).toBe(markup);
    expect(await phone.balance()).toBe('€1.00');
    await phone.expectClean();
  });

  it('says the network is gone when the phone is offline, and sends once it is back', async () => {
    const phone = await personWithCredit('1');
    await fillForm(phone, 'Offline first');
    // Cut off only after the form is filled, as the country list has to have arrived first.
    await phone.context.setOffline(true);
    await phone.tap('#send-sms-btn');
    await phone.expectNotice(noNetwork);
    expect(await phone.value('#sms')).toBe('Offline first');
    expect(await phone.visible('#send-sms-btn')).toBe(true);
    expect(await phone.balance()).toBe('€1.00');

    await phone.dismissNotice();
    await phone.context.setOffline(false);
    await phone.tap('#send-sms-btn');
    await phone.expectNotice('Your message to +30 694 555 0101 was sent');
    expect(await phone.value('#sms')).toBe('');
    await phone.expectClean();
  });

  it('deletes a message from the sent list', async () => {
    const phone = await personWithCredit('1');
    await sendMessages(suite.service(), await phone.token(), ['Keep me', 'Delete me']);
    await phone.tab('Sent SMS', 'friendsArea');
    const items = phone.page.locator('#friendsAreaContent_content .sent_item');
    await expect.poll(() => items.count()).toBe(2);
    const doomed = items.filter({ hasText: 'Delete me' });
    await doomed.locator('.delete_control').click();
    await phone.expectNotice('The message was deleted.');
    await expect.poll(() => items.count()).toBe(1);
    expect(await items.locator('.sent_text').innerText()).toBe('Keep me');
    // Gone at the service too: a refresh brings only the kept one.
    await phone.expectNoNotice();
    // Once the notice has closed, the focus is on the item that took the deleted one's place.
    expect(
      await phone.page.evaluate("document.activeElement.closest('.sent_item')?.innerText ?? ''"),
    ).toContain('Keep me');
    await phone.menu();
    await phone.tap('#menu-refresh');
    await expect.poll(() => items.allInnerTexts()).toEqual([expect.stringContaining('Keep me')]);
    await phone.expectClean();
  });

  it('pages the sent list with "See More Activity"', async () => {
    const phone = await personWithCredit('5');
    // Eighteen messages make one full page of 15 and a second of 3. The newest comes first, so
    // "Message 18" leads and the full list is the texts reversed.
    const texts = Array.from({ length: 18 }, (_, i) => `Message ${i + 1}`);
    await sendMessages(suite.service(), await phone.token(), texts);
    await phone.tab('Sent SMS', 'friendsArea');
    const shown = phone.page.locator('#friendsAreaContent_content .sent_item .sent_text');
    await expect.poll(() => shown.count()).toBe(15);
    expect(await shown.first().innerText()).toBe('Message 18');
    const more = phone.page.getByText('See More Activity');
    await more.click();
    await expect.poll(() => shown.count()).toBe(18);
    expect(await shown.allInnerTexts()).toEqual([...texts].reverse());
    // The last page was not full: one more tap finds nothing and the button goes for good.
    await more.click();
    await expect.poll(() => more.isVisible()).toBe(false);
    expect(await shown.count()).toBe(18);
    await phone.expectClean();
  });

  it('sends a message once when its reply was lost and Send is tapped again', async () => {
    const phone = await personWithCredit('1');
    await fillForm(phone, 'Once only');
    const keys: string[] = [];
    phone.page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/v1/send')) {
        keys.push(new URLSearchParams(request.postData() ?? '').get('idempotency_key') ?? '');
      }
    });
    // The service takes the first send and answers; the answer is lost on the way.
    await phone.page.route(
      '**/v1/send*',
      async (route) => {
        // The fetch passes the request on, so the service takes and charges the message; the abort
        // then gives the app a broken connection in place of the answer. With times at 1, the
        // second tap is not touched.
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await phone.tap('#send-sms-btn');
    await phone.expectNotice(noNetwork);
    expect(await phone.value('#sms')).toBe('Once only');
    await phone.dismissNotice();

    // The form is unchanged, so this tap must carry the key of the first, which lets the service
    // answer without sending again.
    await phone.tap('#send-sms-btn');
    await phone.expectNotice(/^Your message to \+30 694 555 0101 was sent: 1 part, charged €0\.\d\d\.$/);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    // Charged once: the balance is down by the one charge the reply names, at the service too.
    const charged = Number(/€(\d+\.\d\d)/.exec((await phone.notice()) ?? '')?.[1]);
    expect(charged).toBeGreaterThan(0);
    await phone.dismissNotice();
    await phone.menu();
    await phone.tap('#menu-refresh');
    // With a charge of 0.07 this expects 0.93, where charging twice would show 0.86. Two decimals
    // are compared, because the subtraction is not exact in floating point.
    await expect.poll(() => phone.balanceNumber()).toBeCloseTo(1 - charged, 2);
    const sent = await fetch(
      new URL(`v1/sent?limit=15&access_token=${await phone.token()}`, suite.service().url),
    );
    const { response } = (await sent.json()) as { response: { checkins: { count: number } } };
    expect(response.checkins.count).toBe(1);
    await phone.expectClean();
  });

  it('shows parts and price while typing, and says when a long paste was cut', async () => {
    const phone = await personWithCredit('0');
    await expect.poll(() => phone.page.locator('#tocountry option').count()).toBeGreaterThan(1);
    await phone.page.selectOption('#tocountry', { label: '+44 United Kingdom' });
    const line = () => phone.text('#smsParts');
    // Prices of the sample list: 6 and 7 cents a part to the United Kingdom.
    for (const [text, shown] of [
      ['Hello', '1 part · €0.06–€0.07'],
      ['ą'.repeat(150), '3 parts · €0.18–€0.21'],
      [`${'x'.repeat(159)}€`, '2 parts · €0.12–€0.14'],
    ] as const) {
      // The range is the parts times 6 and 7 cents. The letter ą is not in the GSM alphabet, so a
      // part of a long text holds 67 characters and 150 need 3: 18 to 21 cents. The euro sign
      // counts as two in that alphabet, so 159 letters and one € make 161, just over the 160 of a
      // single part, and need 2: 12 to 14 cents.
      await phone.fill('#sms', text);
      await expect.poll(line).toBe(shown);
    }
    expect(await phone.visible('#smsCut')).toBe(false);
    await phone.fill('#sms', 'y'.repeat(200));
    await expect.poll(() => phone.visible('#smsCut')).toBe(true);
    expect(await phone.text('#smsCut')).toBe('The text was cut to its first 160 characters.');
    expect(await phone.text('#charNum')).toBe('0');
    // The price is for the text after the cut: 160 plain letters fit one part, where 200 would
    // need two.
    expect(await line()).toBe('1 part · €0.06–€0.07');
    await phone.fill('#sms', 'short');
    await expect.poll(() => phone.visible('#smsCut')).toBe(false);
    await phone.expectClean();
  });

  it('keeps what the form shows and sends in step across tab switches, and picks a country a code belongs to first', async () => {
    const phone = await personWithCredit('0');
    await expect.poll(() => phone.page.locator('#tocountry option').count()).toBeGreaterThan(1);
    await phone.page.selectOption('#tocountry', { label: '+39 Italy' });
    await phone.fill('#tophone', '3471234567');
    // John Smith's +44 number is British, not from Guernsey, which the list names first.
    await phone.tap('#sendssmsForm .contact_btn[data-target="from"]');
    await phone
      .simulator()
      .getByRole('button', { name: /John Smith/ })
      .click();
    await expect.poll(() => phone.text('#fromcode')).toBe('+44');
    const checked = (side: string) => phone.page.locator(`#${side}country option:checked`).innerText();
    expect(await checked('from')).toBe('+44 United Kingdom');
    for (const [tab, screen] of [
      ['Sent SMS', 'friendsArea'],
      ['Prices', 'operatorsArea'],
    ] as const) {
      await phone.tab(tab, screen);
      await phone.tab('Write SMS', 'sendArea');
      // The list may have to fill again after the return, so it is waited for before the choice is
      // read.
      await expect.poll(() => phone.page.locator('#tocountry option').count()).toBeGreaterThan(1);
      // The chosen option, the code shown beside the number and the country field of the form have
      // to agree; they would drift apart if a return to the screen kept only some of them.
      expect([await checked('to'), await phone.text('#tocode'), await phone.value('#to_countryiso')]).toEqual(
        ['+39 Italy', '+39', 'IT'],
      );
      expect([
        await checked('from'),
        await phone.text('#fromcode'),
        await phone.value('#from_countryiso'),
      ]).toEqual(['+44 United Kingdom', '+44', 'GB']);
      expect(await phone.value('#tophone')).toBe('3471234567');
    }
    await phone.expectClean();
  });
});
