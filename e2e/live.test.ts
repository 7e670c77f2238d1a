/*
 * Checks that message states, refunds and the balance reach an open app without a refresh.
 * Messages go in through the API, the service submits them to a test SMSC, and the test then has
 * that SMSC deliver a receipt, which comes back to the page as an event. The later tests interrupt
 * this path, once by hiding the page and once by cutting the connection, and expect the app to
 * carry on from where it stopped. They share one SMSC, whose submits add up, so each test notes
 * their number before it sends.
 */
import type { Session } from 'smpp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { receiptText, startSmsc, type TestSmsc } from '../server/test/sms-smsc.ts';
import { sendMessages } from './support/api.ts';
import { axeViolations } from './support/axe.ts';
import { startCutProxy } from './support/cut-proxy.ts';
import { newPerson, type Phone } from './support/phone.ts';
import { useSuite } from './support/suite.ts';

// The service sends over SMPP to an SMSC of the test's own, which the test has report back.
let smsc: TestSmsc;
const settings: Record<string, string> = {
  SMS_GATEWAY: 'smpp',
  SMPP_SYSTEM_ID: 'parvela',
  SMPP_PASSWORD: 'secret',
};
// The address is known only once the SMSC listens, so it is added here to the object that useSuite
// is given below. This hook stands above that call so that it runs before the service starts.
beforeAll(async () => {
  smsc = await startSmsc();
  settings.SMPP_URL = smsc.url;
});
const suite = useSuite(settings);
afterAll(async () => smsc?.close());

async function personWithCredit(): Promise<{ phone: Phone; token: string }> {
  const person = newPerson();
  const phone = await suite.phone();
  await phone.signUp(person);
  await suite.service().admin('add-credit', person.userName, '1');
  await phone.reload();
  await phone.expectBalance('€1.00');
  return { phone, token: await phone.token() };
}

/** The SMSC's receipt for the submit numbered `index` (from 0), as its network reports it. */
async function receipt(index: number, stat: string): Promise<void> {
  // For index 2 this waits until three submits are in and takes the third, whose id is m3. The
  // receipt goes back on the session that submit came from, and esm_class 0x04 marks it as a
  // receipt in SMPP, not an incoming message.
  const [submit] = (await smsc.waitForSubmits(index + 1)).slice(index);
  await smsc.deliver(submit?.session as Session, {
    esm_class: 0x04,
    short_message: receiptText(`m${index + 1}`, stat),
  });
}

const statusOf = (phone: Phone, text: string) =>
  phone.page.locator('#friendsAreaContent_content .sent_item', { hasText: text }).locator('.sent_status');

/** Hides and shows the page again, as a phone does when the app goes to the background and back. */
async function leaveAndReturn(phone: Phone, meanwhile: () => Promise<void>): Promise<void> {
  // Setting the property fires nothing, so the event is sent by hand. The property must stay
  // configurable, or the second call could not redefine it.
  const visibility = (state: string) =>
    phone.page.evaluate(
      `Object.defineProperty(document, 'visibilityState', { value: '${state}', configurable: true });
       document.dispatchEvent(new Event('visibilitychange'));`,
    );
  await visibility('hidden');
  await meanwhile();
  await visibility('visible');
}

describe('live states and balance', () => {
  it('shows new messages, their receipts and the refund in the open list and the header', async () => {
    const { phone, token } = await personWithCredit();
    await phone.tab('Sent SMS', 'friendsArea');
    await expect.poll(() => phone.text('#friendsAreaContent_content')).toContain('There is no activity.');
    const before = smsc.submits.length;

    await sendMessages(suite.service(), token, ['Arrives', 'Bounces']);
    await expect.poll(() => statusOf(phone, 'Bounces').innerText()).toBe('Sent');
    await expect.poll(() => statusOf(phone, 'Arrives').innerText()).toBe('Sent');
    // Read once both messages are sent and before any receipt, so the refund below shows as a
    // rise.
    const charged = await phone.balanceNumber();
    expect(charged).toBeLessThan(1);

    await receipt(before, 'DELIVRD');
    await receipt(before + 1, 'UNDELIV');
    await expect.poll(() => statusOf(phone, 'Arrives').innerText()).toBe('Delivered');
    await expect.poll(() => statusOf(phone, 'Bounces').innerText()).toBe('Failed, refunded');
    await expect.poll(() => phone.balanceNumber()).toBeGreaterThan(charged);
    expect(await axeViolations(phone, 'live states')).toEqual([]);

    // The list shows the same after leaving and coming back, without asking the service again.
    await phone.tab('Write SMS', 'sendArea');
    await phone.tab('Sent SMS', 'friendsArea');
    expect(await statusOf(phone, 'Bounces').innerText()).toBe('Failed, refunded');
    await phone.expectClean();
  });

  it('goes on after the last event it saw when the app comes back to the front', async () => {
    const { phone, token } = await personWithCredit();
    await phone.tab('Sent SMS', 'friendsArea');
    const before = smsc.submits.length;
    await sendMessages(suite.service(), token, ['While away']);
    await expect.poll(() => statusOf(phone, 'While away').innerText()).toBe('Sent');

    await leaveAndReturn(phone, () => receipt(before, 'DELIVRD'));
    await expect.poll(() => statusOf(phone, 'While away').innerText()).toBe('Delivered');
    await phone.expectClean();
  });

  it('opens the stream again after a network loss and resumes after the last event it saw', async () => {
    const proxy = await startCutProxy(suite.service().url);
    onTestFinished(() => proxy.close());
    // Only the phone goes through the proxy; the admin command and sendMessages reach the service
    // directly.
    const phone = await suite.phone({ url: proxy.url });
    const person = newPerson();
    const resumedFrom: string[] = [];
    // Attached before the sign-up to catch the first stream too. The handler waits for the
    // headers, so the order of the entries is not fixed; the checks at the end look only at their
    // number and content.
    phone.page.on('request', async (request) => {
      if (new URL(request.url()).pathname !== '/v1/events') return;
      const headers = await request.allHeaders();
      resumedFrom.push(headers['last-event-id'] ?? '');
    });
    await phone.signUp(person);
    // No reload here, unlike in personWithCredit: it would open one more stream and break the
    // count of two below.
    await suite.service().admin('add-credit', person.userName, '1');
    await phone.tab('Sent SMS', 'friendsArea');
    const before = smsc.submits.length;
    await sendMessages(suite.service(), await phone.token(), ['Through a loss']);
    await expect.poll(() => statusOf(phone, 'Through a loss').innerText()).toBe('Sent');

    proxy.cut();
    await receipt(before, 'DELIVRD');
    // The longer limit leaves room for the browser's pause before it reconnects.
    await expect
      .poll(() => statusOf(phone, 'Through a loss').innerText(), { timeout: 10_000 })
      .toBe('Delivered');
    // The browser's own reconnection names the last event it had, so nothing is sent twice or lost.
    expect(resumedFrom).toHaveLength(2);
    expect(resumedFrom).toContainEqual(expect.stringMatching(/^\d+$/));
  });
});
