import { modelAnswer, StreamingLlmStandIn } from '../server/test/support/streaming_llm';
import { expect, test } from './fixtures';
import { listHeading, notice, signInAt, signInButton, startFirstScenario } from './support/app_pages';
import { startOwnServer } from './support/own_server';

/** Each sign-in failure past the free ones doubles the wait the server asks for after it. */
const freeFailures = 5;

test('a sign-in the server slows down says how long to wait, not that the password is wrong', async ({
  page,
}) => {
  // Failing on purpose slows down every sign-in from this address: a server of the test's own.
  // Its sign-in clock moves only when the test moves it past a wait: however long the page takes
  // to load on a busy machine, the form's attempt meets the wait it is told of.
  let now = Date.now();
  const own = await startOwnServer({}, { authClock: () => now });
  try {
    const who = await own.account();
    const attempt = (password: string) =>
      page.request.post(`${own.url}/api/login`, {
        data: { email: who.email, password, device_name: 'test' },
      });
    for (let failure = 1; failure <= freeFailures; failure++)
      expect((await attempt('faux')).status()).toBe(401);
    // Two more failures, each once the wait the server asked for is over: the next wait is then 8 s.
    for (const asked of [2, 4]) {
      const early = await attempt('faux');
      expect([early.status(), Number(early.headers()['retry-after'])]).toEqual([429, asked]);
      now += asked * 1000;
      expect((await attempt('faux')).status()).toBe(401);
    }

    await page.goto(own.url);
    await page.getByLabel('ADRESSE EMAIL').fill(who.email);
    await page.getByLabel('MOT DE PASSE').fill(who.password);
    const refusal = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/login');
    await signInButton(page).click();
    const reply = await refusal;
    expect(reply.status()).toBe(429);
    const wait = Number(reply.headers()['retry-after']);
    expect(wait).toBe(8);
    await expect(notice(page)).toHaveText(
      `Erreur de connexion : Trop de tentatives, réessayez dans ${wait}\u00a0s`,
    );
    await expect(signInButton(page)).toBeVisible();

    // Once the wait is over the same right password gets in (an attempt turned away is not counted).
    now += wait * 1000;
    await signInButton(page).click();
    await expect(listHeading(page)).toBeVisible();
  } finally {
    await own.dispose();
  }
});

test('a send the game master failed shows the server reason beside the failure', async ({ page }) => {
  let failure: 'none' | 'garbage' | 'breaks off' = 'none';
  const model = await StreamingLlmStandIn.start({
    firstTokenMs: 0,
    tokensPerSecond: 400,
    answer: () =>
      failure === 'garbage'
        ? '{"narration": "La porte grince, puis {'
        : modelAnswer('La porte grince. Un courant d’air froid vous accueille. Au loin, une cloche sonne.'),
  });
  const own = await startOwnServer({
    NARRAVOX_GM: 'openai',
    NARRAVOX_LLM_URL: model.baseUrl,
    NARRAVOX_LLM_MODEL: 'stand-in',
    NARRAVOX_OPENING_WAIT_MS: '0',
  });
  try {
    const who = await own.account();
    await signInAt(page, own.url, who);
    await startFirstScenario(page);
    const field = page.getByPlaceholder('Tapez votre action...');
    const sku = (await page.locator('.game-invite-code').textContent()) ?? '';
    const login = await page.request.post(`${own.url}/api/login`, {
      data: { email: who.email, password: who.password, device_name: 'test' },
    });
    const bearer = { Authorization: `Bearer ${((await login.json()) as { token: string }).token}` };

    const cases = [
      { failure: 'garbage', reasonLike: /JSON/, set: () => (failure = 'garbage') },
      {
        failure: 'breaks off',
        reasonLike: /interrompu avant la fin/,
        set: () => {
          failure = 'breaks off';
          model.settings.cutAfterTokens = 6;
        },
      },
      { failure: 'down', reasonLike: /injoignable/, set: () => model.stop() },
    ] as const;
    for (const { failure: name, reasonLike, set } of cases) {
      await test.step(name, async () => {
        await set();
        await expect(field).toBeEnabled({ timeout: 20_000 });
        await field.fill(`J'ouvre la porte (${name})`);
        const refusal = page.waitForResponse((reply) => reply.url().endsWith('/message'));
        await page.getByRole('button', { name: 'Envoyer' }).click();
        const status = (await refusal).status();
        expect([502, 504]).toContain(status);
        // The same action sent by the API meets the same failure: its reason is the one to show.
        // (The page's own reply body is not read back: the browser may have let it go already.)
        const direct = await page.request.post(`${own.url}/api/game/${sku}/message`, {
          headers: bearer,
          data: { message: `J'ouvre la porte (${name})` },
        });
        expect(direct.status()).toBe(status);
        const reason = ((await direct.json()) as { error: string }).error;
        expect(reason).toMatch(reasonLike);
        await expect(notice(page)).toHaveText(
          `Erreur: Exception: Impossible d'envoyer le message (${status}) — ${reason}`,
        );
        // The action is given back to be sent again.
        await expect(field).toHaveValue(`J'ouvre la porte (${name})`);
      });
    }
  } finally {
    await own.dispose();
    await model.stop();
  }
});
