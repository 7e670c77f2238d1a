/**
 * The screenshot tour against the real service: every screen, every notice, the activity indicator
 * and the simulators' dialogs, at 360x740, one PNG each. `npm run screenshots` runs it.
 */
import type { Browser, Page } from 'playwright-core';
import type { Service } from '../e2e/support/service.ts';

/**
 * Used for each browser context of the tour, so all its pictures have the same size.
 */
const viewport = { width: 360, height: 740 };

/**
 * Takes one picture of the page under the given name, which has no folder or extension. The tour
 * decides when to shoot, the caller where the picture goes.
 */
export type Shooter = (page: Page, name: string) => Promise<void>;

/**
 * Waits until the screen with this id is the active one and the loading overlay is done. A page
 * without the overlay element counts as done, because the optional chain then gives undefined.
 */
async function screen(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}.active_page`, { timeout: 20_000 });
  await page.waitForFunction("!document.getElementById('loading-overlay')?.classList.contains('loading')");
  // Lets transitions and late pictures finish.
  await page.waitForTimeout(350);
}

/**
 * Waits for the first match only, so a selector that fits many elements, such as .sent_item, does
 * not fail as ambiguous. The short pause lets the element finish appearing.
 */
async function visible(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 15_000 });
  await page.waitForTimeout(250);
}

/**
 * Call this after shooting a notice and before the next step that raises one. The notices reuse
 * the same two elements, so a notice still on show would satisfy the next wait at once and the
 * picture would show the old text.
 */
async function noticesClosed(page: Page): Promise<void> {
  await page.locator('#notice-error').waitFor({ state: 'hidden', timeout: 10_000 });
  await page.locator('#notice-success').waitFor({ state: 'hidden', timeout: 10_000 });
}

/**
 * Tells the simulators' dialogs from others by their text. The locator is looked up afresh at each
 * use, so it also fits a dialog that opens later.
 */
function simulator(page: Page) {
  return page.locator('[role="dialog"]').filter({ hasText: 'Simulated' });
}

async function press(page: Page, label: string): Promise<void> {
  await simulator(page).getByRole('button', { name: label, exact: true }).click();
}

/** Holds every request matching `pattern` until the returned release is called. */
async function hold(page: Page, pattern: string): Promise<() => Promise<void>> {
  // Replaced at once: a promise runs its executor synchronously, so open is the real resolver
  // before hold returns.
  let open = (): void => {};
  const held = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The route must be in place before the click that sends the request, so callers await hold
  // first and click after. Held requests wait here, which keeps the page in its waiting state for
  // as long as a picture needs.
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  // The release lets the held requests go, gives them a moment to continue and only then removes
  // the route. The caller must call it, or the request never reaches the service and the next wait
  // times out.
  return async () => {
    open();
    await page.waitForTimeout(300);
    await page.unroute(pattern);
  };
}

/**
 * Goes to a screen by its button in the tab bar; tabClass names the button and id the screen that
 * must become active.
 */
async function tab(page: Page, tabClass: string, id: string): Promise<void> {
  await page.click(`#tab_bar .${tabClass}`);
  await screen(page, id);
}

async function fillSend(page: Page, text: string): Promise<void> {
  // The countries arrive after the screen is shown. Until more than one option is there, choosing
  // by label could miss.
  await page.waitForFunction("document.querySelectorAll('#tocountry option').length > 1");
  await page.selectOption('#tocountry', { label: '+30 Greece' });
  await page.fill('#tophone', '6945550101');
  await page.selectOption('#fromcountry', { label: '+30 Greece' });
  await page.fill('#fromphone', 'Parvela');
  await page.fill('#sms', text);
  // A key release, so that the counter counts.
  await page.locator('#sms').press('End');
}

/**
 * Expects a freshly loaded, signed-out page and leaves it signed in to the new account on the send
 * screen, where sendAndList begins.
 */
async function accountPages(page: Page, shoot: Shooter, email: string): Promise<void> {
  await screen(page, 'startArea');
  await shoot(page, 'start');

  await page.click('#start-fb-btn');
  await visible(page, '[role="dialog"]');
  await shoot(page, 'simulator-facebook-login');
  // Cancelling the simulated login is what raises the failure notice for the next picture.
  await press(page, 'Cancel');
  await visible(page, '#notice-error');
  await shoot(page, 'notice-facebook-failure');
  await noticesClosed(page);

  await page.click('#start-login-btn');
  await screen(page, 'loginArea');
  await shoot(page, 'login');
  await page.fill('#user_name_login', 'nobody');
  await page.fill('#user_password_login', 'wrong-password');
  await page.click('#login-btn');
  await visible(page, '#notice-error');
  await shoot(page, 'notice-error-login');
  await noticesClosed(page);

  await page.click('#loginArea .forgot_link');
  await screen(page, 'resetPasswordArea');
  await shoot(page, 'reset');

  // Loads the address again without its fragment, which brings the app from the reset screen back
  // to the start screen.
  await page.goto(page.url().replace(/#.*$/, ''));
  await screen(page, 'startArea');
  await page.click('#start-signup-btn');
  await screen(page, 'registerArea');
  await shoot(page, 'register');
  const user = email.split('@')[0] ?? 'someone';
  await page.fill('#user_name', user);
  await page.fill('#first_name', 'Alex');
  await page.fill('#last_name', 'Morgan');
  await page.fill('#email_address', email);
  await page.fill('#accountForm input[name="password"]', 'secret-words');
  // Without the hold a quick reply could close the activity indicator before its picture is taken.
  const signUp = await hold(page, '**/v1/signup*');
  await page.click('#create-account-btn');
  await visible(page, '.activity_modal');
  await shoot(page, 'activity-signing-up');
  await signUp();
  await screen(page, 'sendArea');
}

/**
 * Needs the new account that accountPages leaves, still without credit, because the first pictures
 * show the empty lists and a refused send. It ends with a sent list long enough to have a further
 * page.
 */
async function sendAndList(page: Page, shoot: Shooter, service: Service, user: string): Promise<void> {
  await page.waitForFunction("document.querySelectorAll('#tocountry option').length > 1");
  await shoot(page, 'send-empty');
  await tab(page, 'tab_sent', 'friendsArea');
  await shoot(page, 'sent-empty');
  await tab(page, 'tab_write', 'sendArea');

  await fillSend(page, 'Hello from Parvela!');
  await shoot(page, 'send-filled');
  // The account has no credit yet, so the service refuses this message and the error notice
  // appears.
  await page.click('#send-sms-btn');
  await visible(page, '#notice-error');
  await shoot(page, 'notice-send-refused');
  await noticesClosed(page);

  await page.click('#sendssmsForm .contact_btn[data-target="to"]');
  await visible(page, '[role="dialog"]');
  await shoot(page, 'simulator-contacts');
  await simulator(page)
    .getByRole('button', { name: /Markup test/ })
    .click();

  // The credit is added behind the page's back, so the page is reloaded to show it. The reload
  // also empties the form, which is why it is filled in again below.
  await service.admin('add-credit', user, '5', '--free', '2');
  await page.reload();
  await screen(page, 'sendArea');
  await shoot(page, 'send-free-credits');
  await fillSend(page, 'Hello from Parvela!');
  // The contact is picked after the form is filled, so the choice comes last and fillSend does not
  // overwrite its number.
  await page.click('#sendssmsForm .contact_btn[data-target="to"]');
  await simulator(page).getByRole('button', { name: /Maria/ }).click();
  // Holds the send as the sign-up was held, so the activity indicator stays up for its picture.
  const sending = await hold(page, '**/v1/send*');
  await page.click('#send-sms-btn');
  await visible(page, '.activity_modal');
  await shoot(page, 'activity-sending');
  await sending();
  await visible(page, '#notice-success');
  await shoot(page, 'notice-send-success');
  await noticesClosed(page);

  await fillSend(page, 'No network now');
  // Cuts the network for the whole context, so the send fails in the app itself. It must be back
  // on before the loop below, whose sends have to succeed.
  await page.context().setOffline(true);
  await page.click('#send-sms-btn');
  await visible(page, '#notice-error');
  await shoot(page, 'notice-offline');
  await page.context().setOffline(false);
  await noticesClosed(page);
  // With the message sent before the loop and the one after it, this makes fifteen in the list,
  // enough for the See More Activity button shot below. Each round waits for its notice to close,
  // so that the next round cannot take it for its own.
  for (let i = 1; i <= 13; i += 1) {
    await fillSend(page, `Message number ${i}`);
    await page.click('#send-sms-btn');
    await visible(page, '#notice-success');
    await noticesClosed(page);
  }
  // This range always fails in the SMS outbox: the list then shows a failed, refunded message too.
  await fillSend(page, 'Ceny i części: zażółć gęślą jaźń, zażółć gęślą jaźń, zażółć gęślą jaźń.');
  await page.selectOption('#tocountry', { label: '+44 United Kingdom' });
  await page.fill('#tophone', '07700 900123');
  await page.waitForTimeout(300);
  // The text has 71 characters, some outside the basic SMS alphabet. A single message of that kind
  // holds 70, so this one needs two parts and the counter can show them.
  await shoot(page, 'send-parts');
  await page.click('#send-sms-btn');
  await visible(page, '#notice-success');
  await noticesClosed(page);

  await tab(page, 'tab_sent', 'friendsArea');
  // The app opens its Android menu on F1 in the browser.
  await page.keyboard.press('F1');
  await visible(page, '#android_menu');
  await shoot(page, 'menu');
  // Refreshing from the menu closes it and loads the list again before the list itself is shot.
  await page.click('#menu-refresh');
  await visible(page, '.sent_item');
  await shoot(page, 'sent');
  await page.getByText('See More Activity').scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await shoot(page, 'sent-more-button');
  await page.locator('.sent_item .delete_control').first().click();
  await visible(page, '#notice-success');
  await shoot(page, 'notice-deleted');
  await noticesClosed(page);
}

/**
 * Walks the prices, the simulated store and the coupons in turn. It needs a signed-in page whose
 * tab bar is in reach, and the service for making a coupon.
 */
async function credits(page: Page, shoot: Shooter, service: Service): Promise<void> {
  await tab(page, 'tab_prices', 'operatorsArea');
  await visible(page, '.price_item');
  await page.waitForTimeout(500);
  await shoot(page, 'prices');
  await page.getByText('See More Countries').scrollIntoViewIfNeeded();
  await page.waitForTimeout(500);
  await shoot(page, 'prices-more-button');

  await tab(page, 'tab_buy', 'paymentArea');
  await shoot(page, 'payment');
  await page.click('#paymentArea [data-product="sms10"]');
  await visible(page, '[role="dialog"]');
  await shoot(page, 'simulator-store');
  // The purchase shows two success notices in the same element, one while the service verifies and
  // one after. Holding the verification keeps the first on show long enough to shoot.
  const verifying = await hold(page, '**/v1/verifyiab*');
  await press(page, 'Buy');
  await visible(page, '#notice-success');
  await shoot(page, 'notice-purchase-waiting');
  await verifying();
  // Waits for the text, not for visibility: the element is already visible with the waiting
  // notice, so visible would return too early.
  await page.waitForFunction(
    "document.getElementById('notice-success')?.textContent?.includes('successful')",
  );
  await shoot(page, 'notice-purchase-success');
  await noticesClosed(page);
  await page.click('#paymentArea [data-product="sms5"]');
  await press(page, 'Cancel');
  await visible(page, '#notice-error');
  await shoot(page, 'notice-purchase-failed');
  await noticesClosed(page);

  await page.click('#paymentArea .coupon_link');
  await screen(page, 'couponArea');
  await shoot(page, 'coupon');
  // The time in milliseconds makes the code new on each run, so a coupon left by an earlier run
  // against the same data does not clash with it.
  const code = `SHOT${Date.now()}`;
  await service.admin('create-coupon', code, '--amount', '2');
  await page.fill('#coupon', code);
  await page.click('#check-code-btn');
  await visible(page, '#notice-success');
  await shoot(page, 'notice-coupon');
  await noticesClosed(page);
  // The same account enters the same code a second time, which is refused and gives the error
  // notice.
  await page.click('#check-code-btn');
  await visible(page, '#notice-error');
  await shoot(page, 'notice-coupon-refused');
  await noticesClosed(page);
  // The link opens two dialogs in a row: the first asks whether the Facebook app is installed, and
  // answering Installed leads to the second.
  await page.click('#like-page-link');
  await visible(page, '[role="dialog"]');
  await shoot(page, 'simulator-app-check');
  await press(page, 'Installed');
  await visible(page, '[role="dialog"]');
  await shoot(page, 'simulator-facebook-app');
  await press(page, 'OK');
}

/**
 * Needs a page that has not signed in to Facebook yet, since the share must first open the login
 * dialog. The first attempt is cancelled for the error notice, the second goes through.
 */
async function share(page: Page, shoot: Shooter, email: string): Promise<void> {
  await tab(page, 'tab_facebook', 'facebookArea');
  await shoot(page, 'share');
  await page.click('#share-btn');
  await visible(page, '[role="dialog"]');
  await press(page, 'Cancel');
  await visible(page, '#notice-error');
  await shoot(page, 'notice-share-error');
  await noticesClosed(page);

  await page.click('#share-btn');
  // No separate wait for the dialog is needed, because fill waits for its field to appear.
  await simulator(page).getByLabel('E-mail').fill(email);
  await press(page, 'Log In');
  await visible(page, '[role="dialog"]');
  await shoot(page, 'simulator-feed');
  // Held for the same reason as the purchase: the waiting notice and the thank-you notice share
  // one element, and the text tells them apart.
  const verifying = await hold(page, '**/v1/share*');
  await press(page, 'Post');
  await visible(page, '#notice-success');
  await shoot(page, 'notice-share-waiting');
  await verifying();
  await page.waitForFunction("document.getElementById('notice-success')?.textContent?.includes('Thank you')");
  await shoot(page, 'notice-share-success');
  await noticesClosed(page);
}

/**
 * Uses a context of its own, so neither the session nor the Facebook login of the main page
 * carries over. The address contains the time and so belongs to no account yet, which is why the
 * app goes on to the registration screen.
 */
async function facebookSignIn(browser: Browser, service: Service, shoot: Shooter): Promise<void> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(service.url);
  await screen(page, 'startArea');
  await page.click('#start-fb-btn');
  await simulator(page).getByLabel('E-mail').fill(`fb.${Date.now()}@example.org`);
  const checking = await hold(page, '**/v1/checksocial*');
  await press(page, 'Log In');
  await visible(page, '#startArea_loader');
  await shoot(page, 'start-connecting-facebook');
  await checking();
  await screen(page, 'registerArea');
  await shoot(page, 'register-facebook');
  await context.close();
}

/**
 * The email must belong to an account that already exists, so this runs after accountPages has
 * signed it up. Its fresh context is signed out, as the reset screen needs.
 */
async function resetNotice(browser: Browser, service: Service, shoot: Shooter, email: string): Promise<void> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(`${service.url}#!/resetPasswordArea`);
  // The address asks for the reset screen, yet a fresh load opens on the start screen, so the way
  // there is taken by clicks. Those clicks also give the Escape presses below their screens to go
  // back through.
  await screen(page, 'startArea');
  await page.click('#start-login-btn');
  await screen(page, 'loginArea');
  await page.click('#loginArea .forgot_link');
  await screen(page, 'resetPasswordArea');
  await page.fill('#email_address_reset', email);
  await page.click('#reset-password-btn');
  await visible(page, '#notice-error');
  await shoot(page, 'notice-reset');
  await noticesClosed(page);
  // Escape acts as the back key. Three presses lead from reset to log-in, from log-in to start,
  // and from start out of the app, which then shows its closed page.
  await page.keyboard.press('Escape');
  await screen(page, 'loginArea');
  await page.keyboard.press('Escape');
  await screen(page, 'startArea');
  await page.keyboard.press('Escape');
  await page.waitForFunction("document.title === 'Parvela has closed'");
  await shoot(page, 'closed');
  await context.close();
}

/**
 * The first four parts share one page and must run in this order, as each goes on from the account
 * and screen the one before left. The last two open contexts of their own.
 */
export async function tour(browser: Browser, service: Service, shoot: Shooter): Promise<void> {
  // The time in base 36 keeps the address short and different on each run, so the sign-up does not
  // meet an account from an earlier one.
  const email = `shot${Date.now().toString(36)}@example.org`;
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(service.url);
  await accountPages(page, shoot, email);
  // The address is passed as the user, and the add-credit command finds the account by it.
  await sendAndList(page, shoot, service, email);
  await credits(page, shoot, service);
  await share(page, shoot, email);
  await context.close();
  await facebookSignIn(browser, service, shoot);
  await resetNotice(browser, service, shoot, email);
}
