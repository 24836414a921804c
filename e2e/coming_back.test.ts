import { expect, test } from './fixtures';
import { listHeading, signInButton, startFirstScenario } from './support/app_pages';

// The sign-in view comes painted with the page, and a stored session accepted while the app takes
// it over must still lead on: every reload counts, a single miss fails.
const reloads = 20;

test.describe('a returning player', () => {
  test('lands on the campaign list on every reload of #/campaigns', async ({ page, signIn }) => {
    await signIn(page);
    expect(new URL(page.url()).hash).toBe('#/campaigns');
    for (let reload = 1; reload <= reloads; reload++) {
      await page.reload();
      await expect(listHeading(page), `reload ${reload}`).toBeVisible();
      await expect(signInButton(page), `reload ${reload}`).toBeHidden();
    }
  });

  test('lands back in the game on every reload of #/game/CODE', async ({ page, signIn }) => {
    await signIn(page);
    await startFirstScenario(page);
    const code = (await page.locator('.game-invite-code').textContent()) ?? '';
    expect(new URL(page.url()).hash).toBe(`#/game/${code}`);
    for (let reload = 1; reload <= reloads; reload++) {
      await page.reload();
      await expect(page.locator('.game-invite-code'), `reload ${reload}`).toHaveText(code);
      await expect(page.getByRole('button', { name: 'PUSH TO TALK' }), `reload ${reload}`).toBeVisible();
      await expect(signInButton(page)).toBeHidden();
    }
  });
});
