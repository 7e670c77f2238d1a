/*
 * Checks the Prices tab in two ways: as a list that grows page by page and outlives a restart, and
 * as a search over countries. The first test holds back the service's answer to tell stored prices
 * from fetched ones. The second changes the query step by step on one page, so each step starts
 * from the results of the one before.
 */
import { describe, expect, it } from 'vitest';
import { newPerson } from './support/phone.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

describe('prices', () => {
  it('lists prices, pages them, and shows the stored copy at once after a restart', async () => {
    const phone = await suite.phone();
    await phone.signUp(newPerson());
    await phone.tab('Prices', 'operatorsArea');
    const countries = phone.page.locator('#operatorsAreaContent_content .price_item_country');
    await expect.poll(() => countries.count()).toBe(15);
    const firstPage = await countries.allInnerTexts();
    const first = phone.page.locator('#operatorsAreaContent_content .price_item').first();
    const rows = await first.locator('.operator_row').allInnerTexts();
    expect(rows.length).toBeGreaterThan(0);
    // Each row ends in a price, such as 'Operator 0.05€'. The s flag lets the name part run over
    // line breaks, since innerText may put name and price on separate lines.
    for (const row of rows) expect(row).toMatch(/^.+\s+\d+(\.\d+)?€$/s);
    // Flags load as they come into view.
    await expect.poll(() => first.locator('img').getAttribute('src')).toMatch(/\/flags\/[a-z]{2}\.svg$/);

    await phone.page.getByText('See More Countries').click();
    // The second fifteen are added below the first, so nth(15), which counts from zero, is the
    // first country of the new page.
    await expect.poll(() => countries.count()).toBe(30);
    // The focus goes on to the first country the page brought.
    expect(await phone.page.evaluate('document.activeElement.dataset.id')).toBe(
      await phone.page.locator('#operatorsAreaContent_content .price_item').nth(15).getAttribute('data-id'),
    );
    const both = await countries.allInnerTexts();
    expect(both.slice(0, 15)).toEqual(firstPage);
    // Thirty different names: a country repeated across the two pages would make the set smaller.
    expect(new Set(both).size).toBe(30);

    // After a restart the stored first page shows before the service has answered.
    await phone.reload();
    await phone.expectScreen('sendArea');
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route is in place before the tab is opened. While `held` is pending no answer can
    // arrive, so whatever the list shows comes from the stored copy.
    await phone.page.route('**/v1/operators*', async (route) => {
      await held;
      await route.continue();
    });
    await phone.tab('Prices', 'operatorsArea');
    await expect.poll(() => countries.allInnerTexts()).toEqual(firstPage);
    // The wait has to begin before release(), or a quick answer could pass unseen and the test
    // would hang until its timeout.
    const answered = phone.page.waitForResponse('**/v1/operators*');
    release();
    await answered;
    // The fresh answer must leave the same fifteen countries in the same order.
    expect(await countries.allInnerTexts()).toEqual(firstPage);
    await phone.expectClean();
  });

  it('finds a country by name, code or operator, and a tap on its prices keeps the screen', async () => {
    const phone = await suite.phone();
    await phone.signUp(newPerson());
    await phone.tab('Prices', 'operatorsArea');
    const list = phone.page.locator('#operatorsAreaContent_content .price_item');
    await expect.poll(() => list.count()).toBe(15);
    const found = phone.page.locator('#operatorsSearchResults .price_item_country');
    // The same country is found by its name in small letters, its country code and its dialling
    // code; the last query is the name of an operator.
    for (const [query, first] of [
      ['united kingdom', 'United Kingdom'],
      ['GB', 'United Kingdom'],
      ['+44', 'United Kingdom'],
      ['Bouygues', 'France'],
    ] as const) {
      await phone.fill('#price-search', query);
      await expect.poll(() => found.first().innerText()).toBe(first);
      // The paged list is hidden while results show, not removed; its count is checked again at
      // the end.
      expect(await list.first().isVisible()).toBe(false);
    }
    await phone.fill('#price-search', 'qqqq');
    await expect.poll(() => phone.text('#operatorsSearchResults')).toContain('Nothing found.');

    await phone.fill('#price-search', 'kingdom');
    await expect.poll(() => found.first().innerText()).toBe('United Kingdom');
    await phone.page.locator('#operatorsSearchResults .operator_row').first().click();
    expect(await phone.screen()).toBe('operatorsArea');
    expect(await found.first().isVisible()).toBe(true);

    // Emptied, the search gives the list back as it was.
    await phone.fill('#price-search', '');
    await expect.poll(() => list.first().isVisible()).toBe(true);
    // Still fifteen, so emptying the search neither dropped the page already loaded nor added
    // another.
    expect(await list.count()).toBe(15);
    await phone.expectClean();
  });
});
