/*
 * Drives the app in a real browser through a player's first session: signing in, losing the
 * connection, sending actions, opening games and sharing them. Each test gets its page, server and
 * account from the fixtures, acts through visible labels and roles, and reaches the server
 * directly only to play another device, another player or a stranger guessing passwords. Steps
 * build on one another: most tests sign in first, and those about a game start the first scenario
 * before touching its screen. The last test walks the same ground once more to take pictures along
 * the way.
 */
import { request as httpRequest } from 'node:http';
import type { Page } from '@playwright/test';
import { createAccount } from '../server/src/auth/accounts';
import { expect, screenshotPath, test } from './fixtures';
import { apiHeaders, listHeading, notice, signInButton, startFirstScenario } from './support/app_pages';

const actionField = (page: Page) => page.getByRole('textbox', { name: 'Votre action' });

/** A sign-in sent from another loopback address, as another machine would. */
function loginFrom(baseUrl: string, localAddress: string, email: string, password: string) {
  // Resolves with the status code alone, whatever it is, so a refusal is a normal result and only
  // a failed connection rejects. Node's own request is used because it accepts a localAddress to
  // send from, an option fetch lacks.
  return new Promise<number>((resolve, reject) => {
    const request = httpRequest(
      `${baseUrl}/api/login`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (response) => {
        // The body is not needed but must still be consumed: an unread response never emits 'end',
        // and the promise would hang.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ email, password, device_name: 'ailleurs' }));
  });
}

test.describe('signing in', () => {
  test("the right password gets in after someone else's failures from another address", async ({
    page,
    server,
    account,
  }) => {
    // Twelve wrong guesses leave together from 127.0.0.2. Finding both 401 and 429 among the
    // answers shows that some were judged on the password and that the limit was really reached;
    // without a 429 the sign-in below would prove nothing.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, () => loginFrom(server.url, '127.0.0.2', account.email, 'devine')),
    );
    expect(guesses).toContain(401);
    expect(guesses).toContain(429);

    await page.goto('/');
    await page.getByLabel('ADRESSE EMAIL').fill(account.email);
    await page.getByLabel('MOT DE PASSE').fill(account.password);
    await signInButton(page).click();
    await expect(listHeading(page)).toBeVisible();
  });

  test('many taps on an empty form show one notice for 4 s, gone before the list', async ({
    page,
    account,
  }) => {
    await page.goto('/');
    // Were notices queued one after another, thirteen of 4 s would take 52 s, far beyond the 5 s
    // allowed at the end of this test.
    for (let tap = 0; tap < 13; tap += 1) await signInButton(page).click();
    await expect(notice(page)).toHaveText('Veuillez remplir tous les champs');
    await page.getByLabel('ADRESSE EMAIL').fill(account.email);
    await page.getByLabel('MOT DE PASSE').fill(account.password);
    await signInButton(page).click();
    await expect(listHeading(page)).toBeVisible();
    // One showing of 4 s, from the first tap: nothing waits behind it.
    await expect(notice(page)).toHaveText('', { timeout: 5_000 });
  });

  test('the e-mail field brings the e-mail keyboard and both fields name what a password manager fills', async ({
    page,
  }) => {
    await page.goto('/');
    const email = page.getByLabel('ADRESSE EMAIL');
    await expect(email).toHaveAttribute('inputmode', 'email');
    await expect(email).toHaveAttribute('autocomplete', 'username');
    await expect(page.getByLabel('MOT DE PASSE')).toHaveAttribute('autocomplete', 'current-password');
  });
});

test.describe('when something fails', () => {
  test('an unreachable server is told in plain French, without an address', async ({
    page,
    context,
    signIn,
  }) => {
    await signIn(page);
    // Going offline has to follow the sign-in, which needs the server itself.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Rafraîchir' }).click();
    await expect(notice(page)).toHaveText(
      'Erreur : le serveur est injoignable\u00a0; vérifiez votre connexion',
    );
    await context.setOffline(false);
  });

  test('an action of blanks alone is not sent, and a long one stops at 2,000 characters', async ({
    page,
    signIn,
  }) => {
    await signIn(page);
    await startFirstScenario(page);
    const sent: string[] = [];
    // Listening starts once the game is open, so what opening it sent is not counted; from here
    // on, a request whose address ends in /message is a sent action.
    page.on('request', (request) => {
      if (request.url().endsWith('/message')) sent.push(request.url());
    });
    // Both ways of sending are tried on the same three blanks, the Enter key and then the button.
    await actionField(page).fill('   ');
    await actionField(page).press('Enter');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    // A request that must not happen cannot be waited for, so the test leaves half a second for
    // one to appear. Checking at once could pass before a late request went out.
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
    await expect(notice(page)).toHaveText('');
    // The blanks are still in the field: an action that is not sent is not cleared away either.
    await expect(actionField(page)).toHaveValue('   ');

    // The blanks left from above would count towards the length, so the field is emptied first.
    await actionField(page).fill('');
    await actionField(page).pressSequentially('a'.repeat(10));
    // The caret goes after the ten letters with nothing selected, so the next insertion adds to
    // them instead of replacing them.
    await actionField(page).evaluate((field: HTMLInputElement) => field.setSelectionRange(10, 10));
    // The text arrives in one piece, as a paste does, while fill would set the value by script,
    // which a length limit on the field does not hold back. Ten letters and 2,100 more make 2,110
    // offered, of which 2,000 stay.
    await page.keyboard.insertText('b'.repeat(2100));
    expect((await actionField(page).inputValue()).length).toBe(2000);
  });

  test('a notice on the game screen sits above the action row and the talk button', async ({
    page,
    signIn,
  }) => {
    await signIn(page);
    await startFirstScenario(page);
    await page.getByRole('button', { name: 'Partager le code de la partie' }).click();
    const shown = page.locator('.notice');
    await expect(shown).toContainText('Code de la partie');
    // Boxes measured while the notice is still moving would give a position on its way, so every
    // animation on it must finish first.
    await shown.evaluate((element) =>
      Promise.all(element.getAnimations().map((animation) => animation.finished)),
    );
    const noticeBox = await shown.boundingBox();
    const inputBox = await page.locator('.game-input-section').boundingBox();
    expect(noticeBox && inputBox).toBeTruthy();
    // The expectation above already fails on a missing box; this return only tells the type
    // checker that both exist.
    if (!noticeBox || !inputBox) return;
    // The notice's bottom edge may pass the top of the input section by half a pixel at most,
    // which leaves room for fractional layout: a bottom at 648 passes with the section at 647.5,
    // not at 647.
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(inputBox.y + 0.5);
  });

  test('the campaign list reloads by itself when the connection comes back', async ({
    page,
    context,
    signIn,
    account,
    request,
  }) => {
    await signIn(page);
    // Seeing the empty list first means the card counted at the end can only have come from a
    // later load.
    await expect(page.getByText('Aucune aventure en cours.')).toBeVisible();
    // Another device starts a campaign while this one is offline.
    const headers = await apiHeaders(request, account, 'autre appareil');
    // Offline applies to the page's browser context alone; the request fixture has its own, so the
    // campaign can start while the page is cut off.
    await context.setOffline(true);
    const started = await request.post('/api/campaigns/start', { headers, data: { scenario_id: 1 } });
    expect(started.status()).toBe(200);
    const { sku } = (await started.json()) as { sku: string };
    await context.setOffline(false);
    // Nothing is clicked after the connection returns, so the card has to appear without the
    // player's help.
    await expect(page.locator('button.campaign-card')).toHaveCount(1);
    expect(sku).toMatch(/^[0-9A-Z]{8}$/);
  });
});

/** Every button and link on view, with its size in CSS pixels, when either side is under 48. */
function smallTargets(page: Page) {
  return page.evaluate(() => {
    const selector = 'button, a[href], [role="button"], input[type="button"], input[type="submit"], summary';
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      .filter((element) => !element.closest('[inert]'))
      .map((element) => {
        const box = element.getBoundingClientRect();
        // An empty label falls through to the text and then to the class name, so a failure names
        // the element it is about.
        const name = element.getAttribute('aria-label') || element.textContent?.trim() || element.className;
        // Sizes are rounded to a tenth before the comparison: 47.96 becomes 48 and passes, 47.94
        // becomes 47.9 and is reported.
        return { name, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
      })
      .filter((target) => target.width < 48 || target.height < 48);
  });
}

test.describe('on the phone', () => {
  test('every button and link on every screen is at least 48 × 48 px', async ({ page, signIn }) => {
    await page.goto('/');
    await expect(signInButton(page)).toBeVisible();
    // Soft expectations let the walk go on after a failure, so one run lists the small targets of
    // every screen it reaches.
    expect.soft(await smallTargets(page), 'login').toEqual([]);

    await signIn(page);
    expect.soft(await smallTargets(page), 'empty campaign list').toEqual([]);

    await page.getByRole('button', { name: 'NOUVELLE AVENTURE' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.locator('.scenario-row').first()).toBeVisible();
    expect.soft(await smallTargets(page), 'scenario sheet').toEqual([]);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    await page.getByRole('button', { name: 'Écoute mains libres' }).click();
    const mediaBrowser = page.getByRole('dialog');
    expect.soft(await smallTargets(page), 'media browser').toEqual([]);
    await mediaBrowser.getByRole('button', { name: 'Mes Campagnes' }).click();
    await expect(page.getByRole('dialog', { name: 'Mes Campagnes' })).toBeVisible();
    expect.soft(await smallTargets(page), 'media browser, campaigns').toEqual([]);
    await page.keyboard.press('Escape');
    await expect(mediaBrowser).toBeHidden();

    await startFirstScenario(page);
    expect.soft(await smallTargets(page), 'game').toEqual([]);

    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    expect.soft(await smallTargets(page), 'reset dialog').toEqual([]);
    await page.getByRole('button', { name: 'ANNULER' }).click();

    await page.getByRole('button', { name: 'Fiche de personnage' }).click();
    await expect(page.getByText('ÉTAT VITAL')).toBeVisible();
    expect.soft(await smallTargets(page), 'character sheet').toEqual([]);
    // The character sheet is left through the browser's history, and the button pressed next leads
    // from the game to the list, now measured with a card in it.
    await page.goBack();

    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page.locator('button.campaign-card')).toHaveCount(1);
    expect.soft(await smallTargets(page), 'campaign list').toEqual([]);
  });

  test('on a 360 px phone the join field shows its whole hint', async ({ page, signIn }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page);
    const field = page.getByRole('textbox', { name: 'ID DE PARTIE (SKU)' });
    // The hint's width is measured on a canvas set to the placeholder's own font and letter
    // spacing, then compared with the inner width of the field.
    const room = await field.evaluate((input: HTMLInputElement) => {
      const hint = getComputedStyle(input, '::placeholder');
      const pen = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      pen.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      pen.letterSpacing = hint.letterSpacing;
      return { hint: pen.measureText(input.placeholder).width, field: input.clientWidth };
    });
    expect(room.hint).toBeLessThanOrEqual(room.field);
  });

  test('an adventure keeps one name from the catalogue to the list and the game', async ({
    page,
    signIn,
  }) => {
    await signIn(page);
    await page.getByRole('button', { name: 'NOUVELLE AVENTURE' }).click();
    const row = page.getByRole('dialog').locator('.scenario-row').nth(2);
    const title = ((await row.locator('.scenario-row__title').textContent()) ?? '').trim();
    // A missing title would read as an empty string and make the heading check below match far too
    // easily.
    expect(title.length).toBeGreaterThan(3);
    await row.click();
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Retour' }).click();
    // A list of one expected text also requires exactly one card, whose whole name must be the
    // title.
    await expect(page.locator('.campaign-card__name')).toHaveText([title]);
  });

  test('a reload on the game screen keeps the player in that game, and back leads to the list', async ({
    page,
    signIn,
  }) => {
    await signIn(page);
    await startFirstScenario(page);
    const code = (await page.locator('.game-invite-code').textContent()) ?? '';
    expect(new URL(page.url()).hash).toBe(`#/game/${code}`);
    await page.reload();
    await expect(page.locator('.game-invite-code')).toHaveText(code, { timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'PUSH TO TALK' })).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(listHeading(page)).toBeVisible();
    expect(new URL(page.url()).hash).toBe('#/campaigns');
  });

  test('a shared link to a game opens it after signing in', async ({ page, browser, signIn, account }) => {
    await signIn(page);
    await startFirstScenario(page);
    const link = page.url();
    const code = (await page.locator('.game-invite-code').textContent()) ?? '';

    // A new context shares no cookies or storage with the first page, so the link is opened by a
    // browser that is not signed in.
    const fresh = await browser.newContext({ baseURL: new URL(link).origin });
    try {
      const other = await fresh.newPage();
      await other.goto(link);
      await other.getByLabel('ADRESSE EMAIL').fill(account.email);
      await other.getByLabel('MOT DE PASSE').fill(account.password);
      await signInButton(other).click();
      await expect(other.locator('.game-invite-code')).toHaveText(code, { timeout: 20_000 });
    } finally {
      await fresh.close();
    }
  });
});

test('screenshots of the first hour at 412×915', async ({ page, signIn, server, request }) => {
  await page.goto('/');
  await signInButton(page).click();
  await expect(notice(page)).toHaveText('Veuillez remplir tous les champs');
  // Brings the form into view so that the picture shows it along with the notice.
  await page.getByLabel('ADRESSE EMAIL').scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath('first-hour-login-notice') });

  await signIn(page);
  await page.getByRole('button', { name: 'NOUVELLE AVENTURE' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByText('Les Brumes de Valcreux').click();
  await expect(page.getByRole('button', { name: 'PUSH TO TALK' })).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: screenshotPath('first-hour-game-opening') });

  // A friend joins by the code and plays a turn, then this player plays one.
  const sku = (await page.locator('.game-invite-code').textContent()) ?? '';
  // The time in the address keeps it from clashing with an account already in the store.
  const friend = { email: `amie-${Date.now()}@exemple.fr`, password: 'mot de passe amie', name: 'Amie' };
  await createAccount(server.store, friend);
  const headers = await apiHeaders(request, friend, 'téléphone de l’amie');
  // The friend has to join before speaking in the game. Both go through the API, so no second page
  // is needed.
  expect((await request.post('/api/campaigns/join', { headers, data: { sku } })).status()).toBe(200);
  const said = await request.post(`/api/game/${sku}/message`, {
    headers,
    data: { message: 'Je regarde autour de moi.' },
  });
  expect(said.status()).toBe(200);
  await page.getByRole('textbox', { name: 'Votre action' }).fill('J’avance vers la lumière.');
  await page.getByRole('textbox', { name: 'Votre action' }).press('Enter');
  await expect(page.getByRole('button', { name: 'PUSH TO TALK' })).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: screenshotPath('first-hour-game-turns') });
  // The conversation goes back to its start before the notice is raised, so the picture shows the
  // opening lines beneath it.
  await page.locator('.game-conversation').evaluate((list) => list.scrollTo({ top: 0 }));
  await page.getByRole('button', { name: 'Partager le code de la partie' }).click();
  await expect(notice(page)).toContainText('Code de la partie');
  await page.screenshot({ path: screenshotPath('first-hour-game-notice') });

  await page.getByRole('button', { name: 'Réinitialiser' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await page.screenshot({ path: screenshotPath('first-hour-reset-dialog') });
  // Cancelling leaves the game as it was, and its card is still expected in the list below.
  await page.getByRole('button', { name: 'ANNULER' }).click();

  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.locator('button.campaign-card')).toHaveCount(1);
  await page.getByRole('button', { name: 'Écoute mains libres' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Mes Campagnes' }).click();
  await expect(page.getByRole('dialog', { name: 'Mes Campagnes' })).toBeVisible();
  await page.screenshot({ path: screenshotPath('first-hour-media-browser-campaigns') });
});
