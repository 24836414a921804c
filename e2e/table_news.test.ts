import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { modelAnswer, StreamingLlmStandIn, tokensOf } from '../server/test/support/streaming_llm';
import { expect, test } from './fixtures';
import { apiHeaders, notice, signInAt, startFirstScenario } from './support/app_pages';
import { newAccount, startOwnServer } from './support/own_server';
import { speechRecognitionStandin } from './support/speech_recognition_standin';

/**
 * What the table tells a player of what happened to it without them: a reset by someone else, and
 * a narration that broke off after it was shown and heard.
 */

declare global {
  interface Window {
    /** Every text handed to the browser's synthesiser. */
    __said: string[];
  }
}

const sayings = `(() => {
  window.__said = [];
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance) => {
    window.__said.push(utterance.text);
    speak(utterance);
  };
})();`;

const said = (page: Page) => page.evaluate(() => window.__said);

test('a reset is told to everyone else at the table, on screen and aloud in hands-free play', async ({
  page,
  request,
  server,
  account,
  signIn,
}) => {
  const guest = await newAccount(server, `Invitée ${randomUUID().slice(0, 4)}`);
  const owner = await apiHeaders(request, account, 'test');
  const started = await request.post('/api/campaigns/start', { headers: owner, data: { scenario_id: 1 } });
  const { sku } = (await started.json()) as { sku: string };
  const joined = await request.post('/api/campaigns/join', {
    headers: await apiHeaders(request, guest, 'test'),
    data: { sku },
  });
  expect(joined.status()).toBe(200);

  // The guest, at the table on the game screen and playing it hands-free.
  await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
  await page.addInitScript({ content: sayings });
  await signIn(page, guest);
  await page.locator('.campaign-card').first().click();
  await expect(page.locator('.game-invite-code')).toHaveText(sku);
  await page.getByRole('button', { name: 'Écoute mains libres' }).click();
  const browser = page.getByRole('dialog');
  await browser.getByRole('button', { name: 'Mes Campagnes' }).click();
  await browser.getByRole('list').getByRole('button').first().click();
  // The loop said the game's last line and listens: the player has the floor.
  await expect
    .poll(() => page.evaluate(() => window.__speech.active !== null), { timeout: 20_000 })
    .toBe(true);

  expect((await request.post(`/api/game/${sku}/reset`, { headers: owner })).status()).toBe(200);
  const told = `${account.name} a recommencé la partie`;
  await expect(notice(page)).toHaveText(told);
  // Said once the player's listening turn is over, never over them.
  expect(await said(page)).not.toContain(told);
  await page.evaluate(() => window.__speech.end());
  await expect.poll(() => said(page)).toContain(told);
});

test('a narration that broke off stays on view, marked as not kept', async ({ page }) => {
  const narration = 'La porte grince. Un courant d’air froid vous accueille. Au loin, une cloche sonne.';
  // Cut once the first two sentences have been written and the third begun (a sentence is told
  // once the next one shows it has ended).
  const tokens = tokensOf(modelAnswer(narration));
  const cut = tokens.findIndex((_token, index) => tokens.slice(0, index).join('').includes('Au loin,'));
  const model = await StreamingLlmStandIn.start({
    firstTokenMs: 0,
    tokensPerSecond: 40,
    answer: () => modelAnswer(narration),
  });
  const own = await startOwnServer({
    NARRAVOX_GM: 'openai',
    NARRAVOX_LLM_URL: model.baseUrl,
    NARRAVOX_LLM_MODEL: 'stand-in',
    NARRAVOX_OPENING_WAIT_MS: '0',
  });
  try {
    await signInAt(page, own.url, await own.account());
    await startFirstScenario(page);

    model.settings.cutAfterTokens = cut;
    // The cut waits until both sentences are on the page: bytes written just before a cut may be
    // lost with the connection, and the turn would fail with nothing of it shown.
    model.settings.cutWhen = () =>
      page.waitForFunction(
        () => {
          const shown = [...document.querySelectorAll('.game-bubble-text')].at(-1);
          return shown?.textContent?.includes('vous accueille.') === true;
        },
        undefined,
        { polling: 100 },
      );
    const field = page.getByPlaceholder('Tapez votre action...');
    await field.fill("J'ouvre la porte");
    await page.getByRole('button', { name: 'Envoyer' }).click();
    const bubbles = page.locator('.game-bubble-text');
    await expect(bubbles.last()).toHaveText(
      'La porte grince. Un courant d’air froid vous accueille. (interrompu — renvoyez votre action)',
    );
    await expect(notice(page)).toContainText("Impossible d'envoyer le message");
    await expect(page.getByText("J'ouvre la porte", { exact: true })).toBeVisible();
    // The action is given back to be sent again; sent again, the next turn takes the place of the
    // one that broke off.
    await expect(field).toHaveValue("J'ouvre la porte");
    model.settings.cutAfterTokens = undefined;
    model.settings.cutWhen = undefined;
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect(bubbles.last()).toHaveText(narration);
    await expect(page.getByText('(interrompu — renvoyez votre action)')).toHaveCount(0);
  } finally {
    await own.dispose();
    await model.stop();
  }
});
