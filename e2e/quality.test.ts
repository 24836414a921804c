/*
 * Checks in a browser what ordinary play does not show: accessibility, keyboard use, live
 * announcements, response headers and an offline start. `seriousViolations` scans whatever is on
 * view, so each scan follows a wait for the screen it is meant to judge. `startCampaignFromSheet`
 * takes a signed-in page from the campaign list to the game, and the tests that need a running
 * game build on it. Waits for the game allow 20 seconds.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { listHeading, signInButton } from './support/app_pages';

/** Serious and critical accessibility violations on what is on view now. */
async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped. The others become text such as `color-contrast:
  // .title, .hint`, so a failed comparison with `[]` prints the rule and the elements at fault.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/**
 * Needs the campaign list on view, since the sheet opens from its button. Returns once the
 * push-to-talk button shows, so callers can use the game screen straight away.
 */
async function startCampaignFromSheet(page: Page) {
  await page.getByRole('button', { name: 'NOUVELLE AVENTURE' }).click();
  await expect(page.getByText('SÉLECTION DU SCÉNARIO')).toBeVisible();
  // Buttons without any text are passed over, so `first()` lands on one that carries words.
  await page.getByRole('dialog').getByRole('button').filter({ hasText: /\S/ }).first().click();
  await expect(page.getByRole('button', { name: 'PUSH TO TALK' })).toBeVisible({ timeout: 20_000 });
}

test.describe('accessibility', () => {
  test('no serious violation on any screen, sheet or dialog', async ({ page, signIn }) => {
    await page.goto('/');
    await expect(signInButton(page)).toBeVisible();
    expect(await seriousViolations(page), 'login').toEqual([]);

    await signIn(page);
    expect(await seriousViolations(page), 'campaign list').toEqual([]);

    await page.getByRole('button', { name: 'NOUVELLE AVENTURE' }).click();
    await expect(page.getByText('SÉLECTION DU SCÉNARIO')).toBeVisible();
    expect(await seriousViolations(page), 'scenario sheet').toEqual([]);
    // The sheet must be gone before the next step, or it could still cover the button clicked
    // there.
    await page.keyboard.press('Escape');
    await expect(page.getByText('SÉLECTION DU SCÉNARIO')).toBeHidden();

    await page.getByRole('button', { name: 'Écoute mains libres' }).click();
    // Kept free of a name: the locator is resolved again at each use, so it still finds the dialog
    // once its name is "Mes Campagnes", and the later hidden check covers it under whatever title.
    const mediaBrowser = page.getByRole('dialog');
    await mediaBrowser.getByRole('button', { name: 'Mes Campagnes' }).click();
    await expect(page.getByRole('dialog', { name: 'Mes Campagnes' })).toBeVisible();
    expect(await seriousViolations(page), 'media browser').toEqual([]);
    await page.keyboard.press('Escape');
    await expect(mediaBrowser).toBeHidden();

    await startCampaignFromSheet(page);
    expect(await seriousViolations(page), 'game').toEqual([]);

    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    expect(await seriousViolations(page), 'reset dialog').toEqual([]);
    await page.getByRole('button', { name: 'ANNULER' }).click();

    await page.getByRole('button', { name: /fiche|personnage/i }).click();
    await expect(page.getByText('ÉTAT VITAL')).toBeVisible();
    expect(await seriousViolations(page), 'character sheet').toEqual([]);
  });

  test('keyboard alone signs in, opens a campaign and sends an action', async ({ page, account }) => {
    await page.goto('/');
    const email = page.getByLabel('ADRESSE EMAIL');
    await expect(email).toBeVisible();
    // Only the starting point is set by script. Tab must then lead to the password and next to the
    // sign-in button; a focusable element in between would take the typed password or fail the
    // focus check.
    await email.focus();
    await page.keyboard.type(account.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(account.password);
    await page.keyboard.press('Tab');
    await expect(signInButton(page)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(listHeading(page)).toBeVisible();

    await page.getByRole('button', { name: 'NOUVELLE AVENTURE' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('SÉLECTION DU SCÉNARIO')).toBeVisible();
    const firstScenario = page.getByRole('dialog').getByRole('button').filter({ hasText: /\S/ }).first();
    await firstScenario.focus();
    await page.keyboard.press('Enter');

    const field = page.getByPlaceholder('Tapez votre action...');
    // A disabled field cannot take focus, and the keys typed next would go elsewhere.
    await expect(field).toBeEnabled({ timeout: 20_000 });
    await field.focus();
    await page.keyboard.type('Je regarde autour de moi');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Je regarde autour de moi')).toBeVisible();
    await expect(field).toBeEnabled({ timeout: 20_000 });
    // The row is disabled while the game master answers; the player is then back in the field.
    await expect(field).toBeFocused();
    // No `focus()` here: the keys reach the field only because focus came back to it. This second
    // action is sent from the button, and focus must return to the field from there too.
    await page.keyboard.type('Je fouille les environs');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Envoyer' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Je fouille les environs')).toBeVisible();
    await expect(field).toBeEnabled({ timeout: 20_000 });
    await expect(field).toBeFocused();
  });

  test('a new game-master line reaches the polite live region', async ({ page, signIn }) => {
    await signIn(page);
    await startCampaignFromSheet(page);
    const field = page.getByPlaceholder('Tapez votre action...');
    await expect(field).toBeEnabled({ timeout: 20_000 });
    // Keeps regions holding a run of at least 20 characters: one non-space, then 19 or more. A
    // short status of one word is left out.
    const live = page.locator('[aria-live="polite"]').filter({ hasText: /\S.{19,}/ });
    // Taken before sending, as the baseline. The locator is resolved again later, so a region that
    // was empty now can count then.
    const before = await live.allTextContents();
    await field.fill('Je fouille les environs');
    await field.press('Enter');
    await expect(field).toBeEnabled({ timeout: 20_000 });
    await expect.poll(async () => (await live.allTextContents()).join('|')).not.toBe(before.join('|'));
  });
});

test.describe('shipping', () => {
  test('every reply carries the security headers, and the app works under them', async ({ page, signIn }) => {
    const violations: string[] = [];
    // Attached before the first navigation, so that refusals during the initial load are collected
    // too.
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    const reply = await page.goto('/');
    const headers = reply?.headers() ?? {};
    // A missing header becomes an empty string, so the test fails on the absent directive.
    const csp = headers['content-security-policy'] ?? '';
    for (const directive of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');

    // Asked before signing in, so the 401 shows that error replies carry the headers as well.
    const api = await page.request.get('/api/campaigns');
    expect(api.status()).toBe(401);
    expect(api.headers()['x-content-type-options']).toBe('nosniff');
    expect(api.headers()['content-security-policy']).toContain("default-src 'self'");

    await signIn(page);
    await startCampaignFromSheet(page);
    expect(violations).toEqual([]);
  });

  test('after a first visit the app starts offline from the service worker', async ({
    page,
    context,
    signIn,
  }) => {
    await signIn(page);
    // `ready` resolves once a worker is active, but the page already open may not be under its
    // control. The reload and the poll on `controller` make sure it is before the network goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(listHeading(page)).toBeVisible();
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    // The stored session cannot be probed offline, so the list opens and reports its own failure.
    await expect(listHeading(page)).toBeVisible();
    await expect(page.getByText(/^Erreur : /)).toBeVisible();
    await expect(page.getByText('Aucune aventure en cours.')).toBeVisible();
    await context.setOffline(false);
  });
});
