/*
 * Drives the game screen through a browser signed in against a running server, covering typed
 * turns, speech, dictation, reset, the character sheet, sharing and leaving mid-turn. Two scripts
 * installed before the first page load give the tests their view inside the page: `__tts` records
 * what is spoken, and `__speech` lets a test play the recogniser's part. Tests sign in, open a
 * campaign, act through the shared locators, then compare the screen with those records or with
 * the network traffic. The last group changes a campaign through the API while the page is on the
 * list, then checks what the page asks for when it reopens the table.
 */
import type { Page, Route } from '@playwright/test';
import { expect, screenshotPath, test } from './fixtures';
import { apiHeaders, listHeading, notice, signInButton, startFirstScenario } from './support/app_pages';
import { speechRecognitionStandin } from './support/speech_recognition_standin';

/**
 * What the app asked the browser's synthesiser to speak, and which of those utterances ended:
 * recorded around the real `speechSynthesis.speak`, which still speaks (espeak-ng, null sink).
 */
function speechRecorder(): string {
  // The script is built as text because it runs inside the page, where nothing from this module is
  // in scope. The listeners are attached before the real `speak` is called, so an utterance that
  // ends or fails quickly is still recorded. `this` is passed on because the native method must be
  // called on the synthesiser itself.
  return `(() => {
  const record = { spoken: [], ended: [], failed: [] };
  Object.defineProperty(window, '__tts', { value: record });
  const speak = SpeechSynthesis.prototype.speak;
  SpeechSynthesis.prototype.speak = function (utterance) {
    // The blank that unlocks speech on the first tap is not speech of the game.
    if (utterance.text.trim() !== '') {
      record.spoken.push(utterance.text);
      utterance.addEventListener('end', () => record.ended.push(utterance.text));
      utterance.addEventListener('error', (event) => record.failed.push(utterance.text + ': ' + event.error));
    }
    return speak.call(this, utterance);
  };
})();`;
}

/**
 * `spoken` follows the order of the calls, while `ended` and `failed` grow later as events arrive.
 * An utterance still being read is therefore in `spoken` alone, and comparing the lengths of
 * `spoken` and `ended` tells whether speech has finished. Entries in `failed` carry the error
 * after the text, as "Bonjour: canceled".
 */
interface SpeechRecord {
  spoken: string[];
  ended: string[];
  failed: string[];
}

/**
 * This gives the compiler the type and creates nothing at run time; the value exists in pages
 * loaded after the recorder script was added.
 */
declare global {
  interface Window {
    __tts: SpeechRecord;
  }
}

/**
 * `evaluate` returns a serialised copy, so the result doesn't grow as speech goes on. Polling code
 * has to call this again on each attempt.
 */
const speech = (page: Page) => page.evaluate(() => window.__tts);
/**
 * An answer may be spoken as several utterances, so they are joined before comparing with the text
 * on screen. For example, ["Bonjour. ", "Une  porte"] becomes "Bonjour. Une porte".
 */
const flat = (texts: string[]) => texts.join(' ').replace(/\s+/g, ' ').trim();
const flatText = (text: string) => text.replace(/\s+/g, ' ').trim();

const actionField = (page: Page) => page.getByRole('textbox', { name: 'Votre action' });
/**
 * The pattern covers the three names the button takes, so the locator keeps finding it as its
 * state changes. A test that cares about the state checks the name separately.
 */
const talkButton = (page: Page) => page.getByRole('button', { name: /PUSH TO TALK|EN ÉCOUTE|LE MJ RÉPOND/ });
const entries = (page: Page) => page.locator('.game-entry');
const lastEntry = (page: Page) => entries(page).last();
const speakingLine = (page: Page) => page.getByRole('progressbar', { name: 'Lecture en cours' });

// Init scripts take effect at the next navigation, so they must be added before `signIn` opens the
// page. They run again on a reload, which starts with an empty speech record.
test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: speechRecorder() });
  await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
});

/** Starts a campaign from the first scenario and waits for its opening on the game screen. */
async function openNewCampaign(page: Page): Promise<void> {
  await startFirstScenario(page);
  await expect(entries(page).first()).toBeVisible();
}

/** Sends `text` from the action field and waits for the game master's answer to it. */
async function sendAction(page: Page, text: string): Promise<string> {
  // The count is taken before sending, since it is the reference for noticing a new line. A
  // changed count may mean just the player's own line, so the checks after it also wait for the
  // button to be ready and for the last entry to be the game master's. The text is returned with
  // its whitespace flattened, ready to compare with `flat`.
  const before = await entries(page).count();
  await actionField(page).fill(text);
  await actionField(page).press('Enter');
  await expect(entries(page)).not.toHaveCount(before, { timeout: 20_000 });
  await expect(talkButton(page)).toHaveAccessibleName(/PUSH TO TALK/);
  await expect(lastEntry(page)).toHaveClass(/game-entry--mj/);
  return flatText((await lastEntry(page).locator('.game-bubble-text').textContent()) ?? '');
}

/** Holds a request to the server until the test lets it go. */
async function holdRequests(page: Page, pattern: string) {
  // The handler stores the route without continuing or fulfilling it, which leaves the request
  // pending and the page waiting for its reply.
  const held: Route[] = [];
  await page.route(pattern, (route) => {
    held.push(route);
  });
  return {
    async waitForOne() {
      await expect.poll(() => held.length).toBeGreaterThan(0);
    },
    async release() {
      // `splice(0)` empties the list as it hands the routes over, so a second release can't
      // continue the same route twice. Removing the handler afterwards lets later requests through
      // without being held.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(pattern);
    },
  };
}

test.describe('the game table', () => {
  test('a typed action: the player line and the answer at the bottom, the answer spoken', async ({
    page,
    signIn,
  }) => {
    await signIn(page);
    await openNewCampaign(page);
    await expect(page.getByRole('button', { name: 'Réinitialiser' })).toBeVisible();
    // The title must be followed by a day number and some text: "La crypte | J1 - Matin" passes,
    // "La crypte | J - Matin" does not.
    await expect(page.locator('.game-title-details')).toHaveText(/^.+ \| J\d+ - .+$/);
    await page.screenshot({ path: screenshotPath('game-idle') });
    // The first load speaks nothing, even though the conversation ends with the game master.
    await expect(lastEntry(page)).toHaveClass(/game-entry--mj/);
    expect((await speech(page)).spoken).toEqual([]);

    const answer = await sendAction(page, 'Je regarde autour de moi.');
    // Indexes start at 0 and the answer is last, so the player's line is at count minus 2. With an
    // opening, an action and an answer, the count is 3 and the line is at index 1.
    const playerLine = entries(page).nth((await entries(page).count()) - 2);
    await expect(playerLine).toHaveClass(/game-entry--player/);
    await expect(playerLine.locator('.game-bubble-text')).toHaveText('Je regarde autour de moi.');
    await expect(playerLine).toBeInViewport();
    await expect(lastEntry(page)).toBeInViewport();
    await expect(actionField(page)).toHaveValue('');

    await expect.poll(async () => flat((await speech(page)).spoken)).toBe(answer);
    // The expected length is read once, before polling starts. That works because the previous
    // poll has already seen the whole answer handed to the synthesiser, so `spoken` is complete by
    // then.
    await expect.poll(async () => (await speech(page)).ended.length).toBe((await speech(page)).spoken.length);
    expect((await speech(page)).failed).toEqual([]);
    await expect(speakingLine(page)).toBeHidden();
    await expect(page.locator('[aria-live="polite"].game-announcer')).toHaveText(answer);
  });

  test('automatic speech off: answers are not spoken, the play control still speaks', async ({
    page,
    signIn,
  }) => {
    await signIn(page);
    await openNewCampaign(page);
    const toggle = page.getByRole('button', { name: 'Lecture automatique' });
    await toggle.click();
    // The toggle must be seen off before the action is sent, or the answer could arrive while
    // automatic speech is still on.
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');

    const answer = await sendAction(page, 'Je reste silencieux.');
    await lastEntry(page).getByRole('button', { name: 'Lire ce message' }).click();
    await expect.poll(async () => flat((await speech(page)).spoken)).toBe(answer);
    await expect.poll(async () => (await speech(page)).ended.length).toBe((await speech(page)).spoken.length);
    await expect(speakingLine(page)).toBeHidden();
    // Spoken once, by the play control: the send did not speak it.
    expect(flat((await speech(page)).spoken)).toBe(answer);
  });

  test('reset: ANNULER changes nothing, RESET starts the adventure again', async ({ page, signIn }) => {
    await signIn(page);
    await openNewCampaign(page);
    await sendAction(page, 'Je fouille la pièce.');
    const count = await entries(page).count();

    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'RESET' });
    await expect(dialog.getByText('Voulez-vous vraiment réinitialiser cette aventure ?')).toBeVisible();
    await dialog.getByRole('button', { name: 'ANNULER' }).click();
    await expect(dialog).toBeHidden();
    await expect(entries(page)).toHaveCount(count);

    // `dialog` is a locator, resolved anew at each use, so it also finds the dialog of this second
    // opening.
    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    await dialog.getByRole('button', { name: 'RESET' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Je fouille la pièce.')).toBeHidden();
    await expect(talkButton(page)).toHaveAccessibleName(/PUSH TO TALK/);
    await expect(lastEntry(page)).toHaveClass(/game-entry--mj/);
    await expect(notice(page)).toBeEmpty();
  });

  test('the character sheet opens on top and goes back to the game as it was', async ({ page, signIn }) => {
    await signIn(page);
    await openNewCampaign(page);
    const count = await entries(page).count();
    await page.getByRole('button', { name: 'Fiche de personnage' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^Fiche de personnage : \S/);
    for (const title of [
      'ÉTAT VITAL',
      'LOCALISATION & TEMPS',
      'ATTRIBUTS',
      'ÉQUIPEMENT',
      "RÉSUMÉ DE L'AVENTURE",
    ]) {
      await expect(page.getByRole('heading', { level: 2, name: title })).toBeVisible();
    }
    await expect(page.getByText('Points de Vie')).toBeVisible();
    // The value may be negative or above 100: "-5%" and "120%" pass, while "12.5%" does not.
    await expect(page.locator('.character-stat-value').first()).toHaveText(/^-?\d+%$/);
    await expect(page.getByText('Temporalité').locator('xpath=following-sibling::*')).toHaveText(
      /^Jour \d+ — .+$/,
    );
    await expect(page.locator('.character-attribute').first()).toBeVisible();
    await page.screenshot({ path: screenshotPath('character-sheet'), fullPage: true });

    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(talkButton(page)).toBeVisible();
    await expect(entries(page)).toHaveCount(count);
  });

  test('the campaign code stands above the first line, and the share control copies it', async ({
    page,
    context,
    signIn,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(page);
    await openNewCampaign(page);
    const code = page.locator('.game-invite-code');
    // Eight characters, digits or capitals, without I, L, O and U.
    await expect(code).toHaveText(/^[0-9A-HJKMNP-TV-Z]{8}$/);
    const sku = (await code.textContent()) ?? '';
    await page.getByRole('button', { name: 'Partager le code de la partie' }).click();
    await expect(notice(page)).toHaveText(`Code de la partie copié\u00a0: ${sku}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Rejoignez ma partie Narravox avec le code ${sku}`,
    );
  });

  test('holding the talk button dictates into the field; nothing is sent until the player sends', async ({
    page,
    signIn,
  }) => {
    await signIn(page);
    await openNewCampaign(page);
    // The listener is in place before the gesture, so a message sent by the dictation itself would
    // be caught. It keeps the bodies, which lets the end of the test check both how many messages
    // left and what they said.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/message')) sent.push(request.postData() ?? '');
    });
    const bar = talkButton(page);
    const box = await bar.boundingBox();
    if (!box) throw new Error('the talk button has no box');
    // The press and the release are separate steps because a click would let go at once, and the
    // test needs the button held while words arrive. `boundingBox` gives null for an element that
    // isn't visible, hence the check above.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(bar).toHaveAccessibleName(/EN ÉCOUTE/);
    // The button's name shows what the app displays; this waits for the recogniser's own turn to
    // be listening, so that the words given next have a turn to go to.
    await page.waitForFunction(() => window.__speech.active?.state === 'listening');
    expect(await page.evaluate(() => window.__speech.active?.lang)).toBe('fr-FR');
    await expect(actionField(page)).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Envoyer' })).toBeDisabled();

    // The first argument lists interim results and the second is the final one, here none yet. The
    // field ends with the latest interim text, "Je cherche", rather than both joined.
    await page.evaluate(() => window.__speech.say(['Je', 'Je cherche'], null));
    await expect(actionField(page)).toHaveValue('Je cherche');
    await page.screenshot({ path: screenshotPath('game-listening') });

    // This must be set before the mouse is released: it keeps the turn from ending at the stop
    // request, leaving room for the final words to come after it.
    await page.evaluate(() => {
      window.__speech.endOnStop = false;
    });
    await page.mouse.up();
    await expect(bar).toHaveAccessibleName(/PUSH TO TALK/);
    // The release asked the recogniser to stop; its final words still arrive and replace the text.
    await page.evaluate(() => window.__speech.say([], 'Je cherche la sortie'));
    await expect(actionField(page)).toHaveValue('Je cherche la sortie');
    await expect
      .poll(() => page.evaluate(() => window.__speech.turns.map((turn) => turn.state)))
      .toEqual(['stopped']);
    expect(sent).toEqual([]);

    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect(page.locator('.game-entry--player .game-bubble-text').last()).toHaveText(
      'Je cherche la sortie',
    );
    expect(sent).toEqual([JSON.stringify({ message: 'Je cherche la sortie' })]);
  });

  test('a listening turn that ends without words makes the talk button ready again', async ({
    page,
    signIn,
  }) => {
    await signIn(page);
    await openNewCampaign(page);
    await talkButton(page).focus();
    await page.keyboard.down('Space');
    await expect(talkButton(page)).toHaveAccessibleName(/EN ÉCOUTE/);
    await page.waitForFunction(() => window.__speech.active?.state === 'listening');
    // The turn fails while Space is still down, so the button becoming ready is due to the end of
    // the turn and not to the key's release.
    await page.evaluate(() => window.__speech.fail('no-speech'));
    await expect(talkButton(page)).toHaveAccessibleName(/PUSH TO TALK/);
    await page.keyboard.up('Space');
    await expect(actionField(page)).toBeEnabled();
  });

  test('while the game master answers: busy, blinking, no gestures', async ({ page, signIn }) => {
    await signIn(page);
    await openNewCampaign(page);
    // The hold is set up before the action is sent; otherwise the answer could come back before
    // the busy state is checked.
    const messages = await holdRequests(page, '**/api/game/*/message');
    await actionField(page).fill('J’attends.');
    await actionField(page).press('Enter');
    await messages.waitForOne();
    await expect(talkButton(page)).toHaveAccessibleName('LE MJ RÉPOND...');
    await expect(actionField(page)).toHaveAttribute('placeholder', 'Le MJ réfléchit...');
    await expect(actionField(page)).toBeDisabled();
    await expect(page.locator('.loading-blinker--active')).toBeVisible();
    await page.screenshot({ path: screenshotPath('game-busy') });
    await talkButton(page).focus();
    await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    // `turns` counts the listening turns since the page loaded, and this test opened none before,
    // so 0 shows that Space was ignored while busy.
    expect(await page.evaluate(() => window.__speech.turns.length)).toBe(0);
    await messages.release();
    await expect(talkButton(page)).toHaveAccessibleName(/PUSH TO TALK/, { timeout: 20_000 });
  });

  test('a session revoked on the server leads to the login screen', async ({
    page,
    signIn,
    account,
    revoke,
  }) => {
    await signIn(page);
    await openNewCampaign(page);
    // A positive count proves there was a session to end, without which the expiry notice below
    // would prove little. The page learns of it from its next request, which is why an action is
    // sent.
    expect(await revoke(account)).toBeGreaterThan(0);
    await actionField(page).fill('Je continue.');
    await actionField(page).press('Enter');
    await expect(notice(page)).toHaveText('Session expirée – veuillez vous reconnecter.');
    await expect(signInButton(page)).toBeVisible();
    await expect(talkButton(page)).toBeHidden();
  });

  test('leaving while an action is on its way shows and speaks nothing afterwards', async ({
    page,
    signIn,
  }) => {
    await signIn(page);
    await openNewCampaign(page);
    const messages = await holdRequests(page, '**/api/game/*/message');
    await actionField(page).fill('Je m’en vais.');
    await actionField(page).press('Enter');
    await messages.waitForOne();
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(listHeading(page)).toBeVisible();

    const reloads: string[] = [];
    page.on('request', (request) => {
      // The pattern matches a read such as /api/game/AB12CD34 but not /api/game/AB12CD34/message,
      // since nothing may follow the code. A match here would mean that the late answer made the
      // page load the game it had left.
      if (/\/api\/game\/[^/]+$/.test(new URL(request.url()).pathname)) reloads.push(request.url());
    });
    // The wait is registered before the release, because a response that arrived earlier would be
    // missed.
    const answered = page.waitForResponse((response) => response.url().endsWith('/message'));
    await messages.release();
    expect((await answered).status()).toBe(200);
    // A full round trip started after the answer: by its end the page has handled the answer.
    const listed = page.waitForResponse((response) => response.url().endsWith('/api/campaigns'));
    await page.getByRole('button', { name: 'Rafraîchir' }).click();
    await listed;
    expect(reloads).toEqual([]);
    expect((await speech(page)).spoken).toEqual([]);
    await expect(notice(page)).toBeEmpty();
    await expect(listHeading(page)).toBeVisible();
  });
});

test.describe('opening a table left a moment ago', () => {
  /** The texts of the conversation as the screen shows them, top to bottom. */
  const shownTexts = async (page: Page) =>
    (await page.locator('.game-bubble-text').allTextContents()).map(flatText);

  /** The mark each game read sent, and the mark its reply followed ("" for none). */
  function recordGameReads(page: Page) {
    // Reading the headers is asynchronous, so an entry is added some time after its response
    // arrives. Callers poll the length before looking at an entry.
    const reads: Array<{ sent: string; follows: string }> = [];
    page.on('response', async (response) => {
      if (!/\/api\/game\/[^/]+$/.test(new URL(response.url()).pathname)) return;
      const sent = (await response.request().allHeaders())['x-narravox-lines'] ?? '';
      reads.push({ sent, follows: (await response.allHeaders())['x-narravox-lines-after'] ?? '' });
    });
    return reads;
  }

  /** Signs in, plays one turn in a new campaign and goes back to the list; answers its code. */
  async function oneTurnThenBackToTheList(
    page: Page,
    signIn: (page: Page) => Promise<void>,
  ): Promise<string> {
    await signIn(page);
    await openNewCampaign(page);
    const sku = (await page.locator('.game-invite-code').textContent()) ?? '';
    await sendAction(page, 'Je fouille la pièce.');
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(listHeading(page)).toBeVisible();
    return sku;
  }

  test('asks only for the lines played since, and shows what a whole read shows', async ({
    page,
    signIn,
    account,
    request,
  }) => {
    const sku = await oneTurnThenBackToTheList(page, signIn);

    // Another device of the player plays a turn meanwhile.
    const headers = await apiHeaders(request, account, 'Autre appareil');
    const turn = await request.post(`/api/game/${sku}/message`, {
      headers,
      data: { message: 'Je descends à la cave.' },
    });
    expect(turn.status()).toBe(200);

    // Recording starts once the page is back on the list, so the first entry belongs to the
    // reopening and not to the turn played before.
    const reads = recordGameReads(page);
    await page.locator('.campaign-card').first().click();
    await expect(page.getByText('Je descends à la cave.')).toBeVisible();
    // The opening's read; the live table may ask again once it connects.
    await expect.poll(() => reads.length).toBeGreaterThan(0);
    expect(reads[0].sent).not.toBe('');
    // The reply names the same mark the page sent, meaning that it carries the lines after that
    // mark instead of the whole conversation.
    expect(reads[0].follows).toBe(reads[0].sent);
    const joined = await shownTexts(page);

    // Nothing held after a reload (which opens the table again): the whole conversation
    // travels, and the screen is the same.
    const before = reads.length;
    // `before` is the number of reads so far and so also the index of the next one: after 2 reads,
    // the reload's first read is `reads[2]`.
    await page.reload();
    await expect(page.getByText('Je descends à la cave.')).toBeVisible();
    await expect.poll(() => reads.length).toBeGreaterThan(before);
    expect(reads[before]).toEqual({ sent: '', follows: '' });
    expect(await shownTexts(page)).toEqual(joined);
    // The line played before leaving must appear once; a second copy would mean that the held
    // lines and the received ones overlapped.
    expect(joined.filter((text) => text === 'Je fouille la pièce.')).toHaveLength(1);
  });

  test('after a reset elsewhere, shows only the new opening', async ({ page, signIn, account, request }) => {
    const sku = await oneTurnThenBackToTheList(page, signIn);

    const headers = await apiHeaders(request, account, 'Autre appareil');
    expect((await request.post(`/api/game/${sku}/reset`, { headers })).status()).toBe(200);

    const reads = recordGameReads(page);
    await page.locator('.campaign-card').first().click();
    await expect(lastEntry(page)).toHaveClass(/game-entry--mj/);
    await expect.poll(() => reads.length).toBeGreaterThan(0);
    // The page still sends the mark of the conversation it held. The empty mark in the reply says
    // that the reply doesn't continue from it, so the held lines must give way to the new opening,
    // leaving one entry.
    expect(reads[0].sent).not.toBe('');
    expect(reads[0].follows).toBe('');
    await expect(page.getByText('Je fouille la pièce.')).toBeHidden();
    await expect(entries(page)).toHaveCount(1);
  });
});
