import { expect, test } from './fixtures';
import { startFirstScenario } from './support/app_pages';
import { speechRecognitionStandin } from './support/speech_recognition_standin';

/**
 * Chromium's JSON.parse shows revivers each number's source text, so the app reads replies on the
 * engine's path here, not on the fallback parser that Node's unit tests mostly take.
 */
// The service worker would make the API request itself, out of the page's routes' reach.
test.use({ serviceWorkers: 'block' });

test('a game reply with a real number and an integer reaches the sheet as the server wrote them', async ({
  page,
  signIn,
}) => {
  await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
  expect(
    await page.evaluate(() => {
      let source: unknown;
      JSON.parse('7.0', (_key, value, context?: { source?: string }) => {
        source = context?.source;
        return value;
      });
      return source;
    }),
  ).toBe('7.0');

  // The server's own reply, with one attribute written as a real number added to the character.
  let hp: number | undefined;
  await page.route(/\/api\/game\/[^/]+$/, async (route) => {
    const reply = await route.fetch();
    const body = await reply.text();
    const character = JSON.parse(body).character as { hp: number };
    hp = character.hp;
    const changed = body.replace(/"attributs":\{/, '"attributs":{"chance":7.0,');
    expect(changed).not.toBe(body);
    await route.fulfill({
      status: reply.status(),
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: changed,
    });
  });
  await signIn(page);
  await startFirstScenario(page);
  await page.getByRole('button', { name: 'Fiche de personnage' }).click();

  const chance = page.locator('.character-attribute').filter({ hasText: 'CHANCE' });
  await expect(chance.locator('.character-attribute-value')).toHaveText('7.0');
  expect(Number.isInteger(hp)).toBe(true);
  await expect(page.locator('.character-stat-value').first()).toHaveText(`${hp}%`);
});
