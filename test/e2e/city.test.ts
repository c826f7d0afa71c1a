// Choosing a city: the choice is stored and broadcast, home and project tab reload for it, the root head renames, a restart keeps it.
import { describe, expect } from 'vitest';
import { openSignedIn, test } from './fixtures.ts';
import { openWindows, RootWindow, stored } from './screens.ts';
import { GUANGZHOU, HOME_INIT, PROJECT_LIST, restartCapturing, SHENZHEN, shown, to } from './projectsScreens.ts';

describe('city choice', () => {
  test('with no stored city nothing is marked; choosing 广州 reloads home and project tab and renames the head', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server);
    // The array goes on filling while the page runs, so the polls below count requests from this
    // restart onwards.
    const sent = await restartCapturing(page);
    const root = await RootWindow.of(page);
    const cityLabel = root.frame.locator('.search__city');
    // Without a stored city the head still shows 深圳, while the choice screen further down marks no
    // button: the label is a default, not a choice.
    await expect.poll(() => cityLabel.textContent(), { timeout: 10_000 }).toBe('深圳');
    await root.tab('项目').click();
    await expect.poll(() => to(sent, PROJECT_LIST).length).toBe(1);
    await root.tab('首页').click();
    // Coming back to the home tab sends its request a second time, after the one at start.
    await expect.poll(() => to(sent, HOME_INIT).length).toBe(2);

    await cityLabel.click();
    await expect.poll(() => openWindows(page)).toEqual(['root', 'pages_choose_city_win']);
    const choice = await shown(page, 'html/pages/choose_city');
    // Waiting for the five buttons first matters, since a list still empty would also have no
    // pressed button.
    await expect.poll(() => choice.getByRole('button').count()).toBe(5);
    expect(await choice.locator('.city__current').textContent()).toContain('--');
    await expect.poll(() => choice.locator('[aria-pressed="true"]').count()).toBe(0);

    await choice.getByRole('button', { name: '广州' }).click();
    // The mark and the current city are read before the wait for the window to close, because its
    // frame goes away with it.
    expect(await choice.getByRole('button', { name: '广州' }).getAttribute('aria-pressed')).toBe('true');
    expect(await choice.locator('.city__current').textContent()).toContain('广州');
    await expect.poll(() => openWindows(page)).toEqual(['root']);
    expect(await stored(page, 'CITY')).toEqual({ ...GUANGZHOU, lat: 23.1291, lon: 113.2644 });
    await expect.poll(() => cityLabel.textContent()).toBe('广州');
    // at(-1) takes the newest request. The city is the number 2 in a JSON body but the text '2' in
    // a query string.
    await expect.poll(() => to(sent, HOME_INIT).at(-1)!.body!.cityId).toBe(2);
    await expect.poll(() => to(sent, PROJECT_LIST).at(-1)!.query.cityId).toBe('2');
    expect(to(sent, PROJECT_LIST).at(-1)!.query.page).toBe('0');

    // A second capture starts from an empty array, so exactly one home request is expected,
    // already carrying the stored city.
    const after = await restartCapturing(page);
    await expect.poll(() => to(after, HOME_INIT).length, { timeout: 10_000 }).toBe(1);
    expect(to(after, HOME_INIT)[0].body!.cityId).toBe(2);
    const restarted = await RootWindow.of(page);
    await expect.poll(() => restarted.frame.locator('.search__city').textContent()).toBe('广州');
    await page.close();
  });

  test('choosing the current city again stores it and reloads the home all the same', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    const sent = await restartCapturing(page);
    const root = await RootWindow.of(page);
    // The first request must have arrived before the city is chosen, so that the count of 2 below
    // can only come from the choice.
    await expect.poll(() => to(sent, HOME_INIT).length, { timeout: 10_000 }).toBe(1);
    await root.frame.locator('.search__city').click();
    const choice = await shown(page, 'html/pages/choose_city');
    const shenzhen = choice.getByRole('button', { name: '深圳' });
    await expect.poll(() => shenzhen.getAttribute('aria-pressed')).toBe('true');
    await shenzhen.click();
    await expect.poll(() => openWindows(page)).toEqual(['root']);
    await expect.poll(() => to(sent, HOME_INIT).length).toBe(2);
    expect(to(sent, HOME_INIT)[1].body!.cityId).toBe(1);
    await page.close();
  });
});
