/*
 * Drives the app in a browser through signing in, resuming or losing a stored session, and filling
 * the campaign list by starting, joining and refreshing. The page, the account and the server come
 * from the fixtures; a test calls `signIn` to reach the list and then `revoke` to have the server
 * refuse the session the page still holds, so that order matters. Elements are mostly found by
 * their French labels and roles, which ties these tests to the app's wording. Where a test awaits
 * a request or a response, it starts waiting before the action that sets it off.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount } from '../server/src/auth/accounts';
import { expect, screenshotPath, type TestAccount, test } from './fixtures';
import { apiHeaders, listHeading, notice, signInButton, startFirstScenario } from './support/app_pages';

/**
 * Looks inside the named list alone, so the screen's other buttons do not enter the counts.
 */
const cards = (page: Page) => page.getByRole('list', { name: 'Mes aventures' }).getByRole('button');

/**
 * Returns after the click without waiting for the server's answer, so the caller has to assert the
 * outcome. `fill` replaces what a field held, so a half-filled form is no obstacle.
 */
async function fillForm(page: Page, email: string, password: string) {
  await page.getByLabel('ADRESSE EMAIL').fill(email);
  await page.getByLabel('MOT DE PASSE').fill(password);
  await signInButton(page).click();
}

/** Starts a campaign from the first scenario of the sheet and comes back to the list. */
async function startFromSheet(page: Page): Promise<void> {
  // The helper leaves the page on the game screen; one step back in the history is what returns to
  // the list.
  await startFirstScenario(page);
  await page.goBack();
  await expect(listHeading(page)).toBeVisible();
}

/**
 * `complete` is also true of a picture that failed to load, so the natural width is checked too:
 * it stays 0 for a broken image.
 */
async function pictureLoaded(image: Locator): Promise<boolean> {
  return image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

/** True once no picture inside `area` is still on its way (each has loaded or given way). */
async function picturesSettled(area: Locator): Promise<boolean> {
  // Unlike `pictureLoaded`, this accepts a failed picture. An area without any picture counts as
  // settled at once, because `every` is true of an empty list.
  return area.evaluate((root) => [...root.querySelectorAll('img')].every((img) => img.complete));
}

test.describe('signing in', () => {
  test('refuses empty fields and a wrong password, then signs in', async ({ page, account }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Narravox');
    await signInButton(page).click();
    await expect(notice(page)).toHaveText('Veuillez remplir tous les champs');

    await page.getByLabel('ADRESSE EMAIL').fill(account.email);
    await signInButton(page).click();
    await expect(notice(page)).toHaveText('Veuillez remplir tous les champs');

    await fillForm(page, account.email, 'pas le bon mot de passe');
    await expect(notice(page)).toHaveText('Erreur de connexion : Identifiants incorrects');
    await expect(signInButton(page)).toBeVisible();
    // The address survives the refusal, and the next step relies on it: it fills in the password
    // alone.
    await expect(page.getByLabel('ADRESSE EMAIL')).toHaveValue(account.email);

    await page.getByLabel('MOT DE PASSE').fill(account.password);
    await signInButton(page).click();
    await expect(listHeading(page)).toBeVisible();
    await expect(page.getByText('Aucune aventure en cours.')).toBeVisible();
  });

  test('the title panel fills 80 % of the screen height', async ({ page }) => {
    await page.goto('/');
    const panel = page.locator('.login-title-panel');
    await expect(panel).toBeVisible();
    // Both heights are read in one call inside the page, so they belong to the same layout.
    const [panelHeight, screenHeight] = await panel.evaluate((el) => [
      el.getBoundingClientRect().height,
      window.innerHeight,
    ]);
    // Allows for fractions of a pixel: on a screen 915 px high the target is 732, so 731.5 passes
    // and 730 does not.
    expect(Math.abs(panelHeight - screenHeight * 0.8)).toBeLessThan(1);
  });
});

test.describe('a stored session', () => {
  test('is resumed on reload', async ({ page, signIn }) => {
    await signIn(page);
    await page.reload();
    await expect(listHeading(page)).toBeVisible();
    await expect(signInButton(page)).toBeHidden();
  });

  test('refused by the server is forgotten without a notice, and not probed again', async ({
    page,
    signIn,
    account,
    revoke,
  }) => {
    await signIn(page);
    // Must follow `signIn`: the browser keeps its stored session while the server already refuses
    // it.
    await revoke(account);
    // Starts waiting before the reload, since the answer could otherwise arrive before anything
    // listens for it.
    const probe = page.waitForResponse((reply) => reply.url().endsWith('/api/campaigns'));
    await page.reload();
    expect((await probe).status()).toBe(401);
    await expect(signInButton(page)).toBeVisible();
    await expect(notice(page)).toHaveText('');
    await expect(listHeading(page)).toBeHidden();

    // The second reload shows whether the session was really dropped: a page that still held it
    // would ask the server again.
    const probes: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) probes.push(request.url());
    });
    await page.reload();
    await expect(signInButton(page)).toBeVisible();
    // Waits for the network to fall quiet, so that a late probe would be in the list before it is
    // compared with an empty one.
    await page.waitForLoadState('networkidle');
    expect(probes).toEqual([]);
  });

  test('that expires while the list is open leads to the login screen in red', async ({
    page,
    signIn,
    account,
    revoke,
  }) => {
    await signIn(page);
    await revoke(account);
    // The list is already on screen, so it takes a new request to find out that the session is
    // refused.
    await page.getByRole('button', { name: 'Rafraîchir' }).click();
    await expect(signInButton(page)).toBeVisible();
    const shown = notice(page).locator('.notice');
    await expect(shown).toHaveText('Session expirée – veuillez vous reconnecter.');
    await expect(shown).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    // The login screen is the only one left: back leaves the app.
    await page.goBack();
    // A new browser page starts on `about:blank`, so this is the history entry that comes before
    // the app's own.
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('the campaign list', () => {
  test('starts a campaign from the sheet and shows it with its picture', async ({ page, signIn }) => {
    await signIn(page);
    await startFromSheet(page);
    await expect(cards(page)).toHaveCount(1);
    const card = cards(page).first();
    // Each `\S+` demands some text on its side of the bar: "Jour 3 | Matin" matches, while "Jour
    // | " with nothing filled in does not.
    await expect(card).toContainText(/Jour \S+ \| \S+/);
    const picture = card.locator('img');
    await expect(picture).toHaveAttribute('loading', 'lazy');
    // Polled because the picture loads on its own time, after the card is already visible.
    await expect.poll(() => pictureLoaded(picture)).toBe(true);
    await card.click();
    await expect(page.getByRole('button', { name: 'PUSH TO TALK' })).toBeVisible({ timeout: 20_000 });
  });

  test('closing the sheet starts nothing', async ({ page, signIn }) => {
    await signIn(page);
    await page.getByRole('button', { name: 'NOUVELLE AVENTURE' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.locator('.scenario-row').first()).toBeVisible();
    // Waits until the sheet has a loaded picture, so that Escape closes a filled sheet and not one
    // still opening.
    await expect.poll(() => pictureLoaded(sheet.locator('.scenario-row img').first())).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(page.getByText('Aucune aventure en cours.')).toBeVisible();
  });

  test('joins a campaign by a code typed in lower case with blanks', async ({
    page,
    signIn,
    server,
    request,
  }) => {
    // The time in the address keeps this host apart from hosts created at other moments in the
    // same store.
    const host: TestAccount = {
      email: `mj-${Date.now()}@exemple.fr`,
      password: 'mot-de-passe-hote',
      name: 'Hôte',
    };
    // The host is written straight to the store and then acts through the API, so the browser page
    // stays free to be the player who joins.
    await createAccount(server.store, host);
    const headers = await apiHeaders(request, host, 'autre appareil');
    const scenarios = (await (await request.get('/api/scenarios', { headers })).json()) as Array<{
      scenarios: Array<{ id: number }>;
    }>;
    const started = await request.post('/api/campaigns/start', {
      headers,
      data: { scenario_id: scenarios[0].scenarios[0].id },
    });
    const { sku } = (await started.json()) as { sku: string };

    await signIn(page);
    const field = page.getByLabel('ID DE PARTIE (SKU)');
    // For a code "AB12CD34" this types "  ab12cd34 ", and the request further down must carry
    // "AB12CD34" again.
    const typed = `  ${sku.toLowerCase()} `;
    await field.fill(typed);
    const join = page.waitForRequest((r) => r.url().endsWith('/api/campaigns/join'));
    await page.getByRole('button', { name: 'REJOINDRE' }).click();
    // Compares the whole body as text, so an extra field would fail the test as much as a wrong
    // code.
    expect((await join).postData()).toBe(JSON.stringify({ sku }));
    await expect(page.getByRole('button', { name: 'PUSH TO TALK' })).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(cards(page)).toHaveCount(1);
    // The code served its purpose: the field is ready for the next one.
    await expect(field).toHaveValue('');
  });

  test('reports a code the server does not know', async ({ page, signIn }) => {
    await signIn(page);
    await page.getByLabel('ID DE PARTIE (SKU)').fill('inconnu');
    await page.getByRole('button', { name: 'REJOINDRE' }).click();
    // The anchors require the whole message to match; the status code may be any three digits.
    await expect(notice(page)).toHaveText(
      /^Erreur : Exception: Impossible de rejoindre la campagne \(\d{3}\)$/,
    );
    await expect(listHeading(page)).toBeVisible();
    // The floating button rises above the notice instead of hiding under it.
    const fab = page.getByRole('button', { name: 'NOUVELLE AVENTURE' });
    await expect
      .poll(async () => {
        const [button, shown] = [
          await fab.boundingBox(),
          await notice(page).locator('.notice').boundingBox(),
        ];
        // Gives the gap between the button's lower edge and the notice's top: a button at 700 with
        // a height of 56 and a notice at 770 leave 14. When either box is absent, NaN fails the
        // comparison and the poll tries again.
        return button && shown ? shown.y - (button.y + button.height) : Number.NaN;
      })
      .toBeGreaterThanOrEqual(0);
  });

  test('reloads when pulled down', async ({ page, signIn }) => {
    await signIn(page);
    await startFromSheet(page);
    const grid = page.getByRole('list', { name: 'Mes aventures' });
    await expect(grid).toBeVisible();
    // Created after the list is on view, so that the reload awaited here is the one the pull
    // causes.
    const reload = page.waitForRequest((r) => r.url().endsWith('/api/campaigns'));
    const box = await grid.boundingBox();
    if (!box) throw new Error('the grid has no box');
    const x = box.x + box.width / 2;
    // The press starts 40 px below the grid's top edge, halfway across its width.
    const y = box.y + 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves down in ten steps of 25 px, 250 px in all, so the app sees a drag in progress instead
    // of one jump.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + step * 25);
    await page.mouse.up();
    await reload;
    await expect(cards(page)).toHaveCount(1);
  });

  test('back leaves the app instead of returning to the login', async ({ page, signIn }) => {
    await signIn(page);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test('screenshots at 412×915', async ({ page, signIn }) => {
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
  // Text drawn before the fonts are ready would appear in a fallback font in the picture.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: screenshotPath('login') });
  await page.getByLabel('ADRESSE EMAIL').scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath('login-form') });

  await signIn(page);
  await page.screenshot({ path: screenshotPath('campaigns-empty') });
  // Called twice on purpose: each call starts one more campaign, so the picture shows a list with
  // several cards.
  await startFromSheet(page);
  await startFromSheet(page);
  await expect.poll(() => picturesSettled(page.locator('.campaign-grid'))).toBe(true);
  await page.screenshot({ path: screenshotPath('campaigns') });

  await page.getByRole('button', { name: 'NOUVELLE AVENTURE' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.locator('.scenario-row').first()).toBeVisible();
  await expect.poll(() => picturesSettled(sheet)).toBe(true);
  // Let the sheet's opening slide end before taking the picture.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  await page.screenshot({ path: screenshotPath('scenario-sheet') });
});
