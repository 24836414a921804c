/*
 * Checks the login view that the built page carries as HTML: what it shows on its own, how the app
 * takes it over, and what is shipped for it. The takeover tests that hold a script set the route
 * before navigating, act on the painted page, call the returned release function, then wait for a
 * sign of the running app. Holding the entry script keeps all app code away, while holding the
 * main chunk lets the entry run first. Layout-shift tests share a running total on the page's
 * window. The last group reads app/dist directly, so a build must exist before the tests run.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { listHeading, signInButton, startFirstScenario } from './support/app_pages';

const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
/**
 * Matched against the full request URL and anchored at the end, so "/assets/index-abc.js" is held.
 */
const entryScript = /\/assets\/index-[^/]+\.js$/;
/**
 * The entry script imports this chunk dynamically, so it can be held while the entry itself runs.
 */
const appScript = /\/assets\/main-[^/]+\.js$/;
/** The app has taken the page over once its sign-in button submits again. */
const takenOver = (page: Page) => page.locator('button.login-card__button[type="submit"]');

/** Holds a script back until `release` is called, so the page stays as HTML painted it. */
async function holdScript(page: Page, script = entryScript): Promise<() => void> {
  let release: () => void = () => {};
  // A promise executor runs synchronously, so `release` is already the real resolver when the
  // function returns it.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Await this before navigating, or the script could be requested before the route exists. Once
  // released, the promise stays resolved and later requests pass straight through.
  await page.route(script, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Sums every layout shift of the page from its very start. */
async function recordLayoutShifts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the total restarts
  // at 0 on every navigation or reload. It must be registered before the load being measured.
  await page.addInitScript(() => {
    const record = window as unknown as { layoutShift: number };
    record.layoutShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>) {
        // Shifts that follow user input are added too, since no entry is filtered out.
        record.layoutShift += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

test.describe('the first view painted from HTML', () => {
  test.describe('with JavaScript switched off', () => {
    test.use({ javaScriptEnabled: false });

    test('shows the title and the sign-in card', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { level: 1, name: 'NARRAVOX' })).toBeVisible();
      for (const text of [
        "L'AVENTURE À PORTÉE DE VOIX.",
        'Vocal & Immersif',
        'Coopératif',
        'IDENTIFICATION',
        'INITIALISER LA SESSION',
      ]) {
        await expect(page.getByText(text, { exact: true })).toBeVisible();
      }
      await expect(page.getByLabel('ADRESSE EMAIL')).toBeVisible();
      await expect(page.getByLabel('MOT DE PASSE')).toBeVisible();
      await expect(page.locator('.login-title-panel')).toBeVisible();
    });
  });

  test('the app takes it over without a visible change or a layout shift', async ({ page }) => {
    await recordLayoutShifts(page);
    const release = await holdScript(page);
    // The held script is a module, which delays DOMContentLoaded and load. Waiting for either here
    // would never end, because `release` is called only further down.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('heading', { level: 1, name: 'NARRAVOX' })).toBeVisible();
    // A late font swap would change the pixels, so both screenshots wait for the fonts. The result
    // is mapped to undefined because nothing needs to come back from the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const painted = await page.screenshot();
    // Checked after the screenshot, this proves that the picture shows the HTML view and not the
    // app.
    await expect(takenOver(page)).toHaveCount(0);

    release();
    await expect(takenOver(page)).toHaveCount(1);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const afterTakeover = await page.screenshot();
    // Compares the encoded images byte for byte, with no tolerance: one differing pixel fails the
    // test.
    expect(afterTakeover.equals(painted)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift)).toBe(0);
  });

  test('the page the app takes over holds what the app itself renders', async ({ page, browser }) => {
    // Hydration keeps the page's elements as they are: they must be what the app would build.
    await page.goto('/');
    await expect(takenOver(page)).toHaveCount(1);
    // A field's value attribute is its default: the app sets the live value, not the attribute. The
    // notice area publishes its height at its first observed size, a frame or more after the
    // render: each page is read once it has.
    const markupOf = async (of: Page) => {
      await expect(of.locator('[data-notice-host]')).toHaveAttribute('style', /--notice-height/);
      // Only empty value attributes are dropped; a non-empty one still counts as a difference.
      return (await of.locator('#app').innerHTML()).replaceAll(' value=""', '');
    };
    const takenOverMarkup = await markupOf(page);

    const withoutFirstView = await browser.newPage();
    await withoutFirstView.route('/', async (route) => {
      const response = await route.fetch();
      // Empties #app so that the app has to build the view from nothing. The greedy match runs to
      // the closing div just before <noscript>, so that element must keep following #app; $1 puts
      // it back.
      const html = (await response.text()).replace(
        /<div id="app">[\s\S]*<\/div>(\s*<noscript>)/,
        '<div id="app"></div>$1',
      );
      await route.fulfill({ response, body: html });
    });
    await withoutFirstView.goto(page.url());
    await expect(takenOver(withoutFirstView)).toHaveCount(1);
    expect(takenOverMarkup).toBe(await markupOf(withoutFirstView));
    await withoutFirstView.close();
  });

  test('what is typed before the takeover is kept, and an early Enter sends nothing', async ({
    page,
    account,
  }) => {
    const sent: string[] = [];
    // The URL would reveal a form sent by GET, the body one sent by POST.
    page.on('request', (request) => sent.push(`${request.url()} ${request.postData() ?? ''}`));
    const release = await holdScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByLabel('ADRESSE EMAIL').fill(account.email);
    await page.getByLabel('MOT DE PASSE').fill(account.password);
    await page.getByLabel('MOT DE PASSE').press('Enter');
    await signInButton(page).click();

    release();
    await expect(takenOver(page)).toHaveCount(1);
    // A native GET submission would have reloaded the page with the fields in its query string.
    expect(new URL(page.url()).search).toBe('');
    expect(sent.filter((line) => line.includes(encodeURIComponent(account.password)))).toEqual([]);
    await expect(page.getByLabel('ADRESSE EMAIL')).toHaveValue(account.email);
    await expect(page.getByLabel('MOT DE PASSE')).toHaveValue(account.password);

    // The app starts from the typed values: one tap signs in.
    await signInButton(page).click();
    await expect(listHeading(page)).toBeVisible();
  });

  test('an empty form pressed while the app is still on its way says so once it has arrived', async ({
    page,
  }) => {
    const release = await holdScript(page, appScript);
    // Deferred module scripts run before DOMContentLoaded, so the entry script has run when the
    // button is pressed, while the chunk it imports is still held.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await signInButton(page).click();
    await expect(takenOver(page)).toHaveCount(0);

    release();
    await expect(takenOver(page)).toHaveCount(1);
    // There is no second press: the message answers the one made before the app arrived.
    await expect(page.getByRole('status')).toHaveText('Veuillez remplir tous les champs');
  });

  test('a sign-in pressed while the app is still on its way goes through once it has arrived', async ({
    page,
    account,
  }) => {
    const release = await holdScript(page, appScript);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await page.getByLabel('ADRESSE EMAIL').fill(account.email);
    await page.getByLabel('MOT DE PASSE').fill(account.password);
    await signInButton(page).click();
    await expect(takenOver(page)).toHaveCount(0);

    release();
    // The list can only come from the earlier press, as nothing is clicked after the release.
    await expect(listHeading(page)).toBeVisible();
  });
});

test.describe('a screen the page opens on its own', () => {
  test('a game named by the address shows its lines and its controls with no layout shift', async ({
    page,
    account,
  }) => {
    await page.goto('/');
    await page.getByLabel('ADRESSE EMAIL').fill(account.email);
    await page.getByLabel('MOT DE PASSE').fill(account.password);
    await signInButton(page).click();
    await expect(listHeading(page)).toBeVisible();
    await startFirstScenario(page);
    expect(new URL(page.url()).hash).toMatch(/^#\/game\//);

    // The stored session leads through the list to the game: loading, then the lines and controls.
    await recordLayoutShifts(page);
    await page.reload();
    await expect(page.getByRole('button', { name: 'PUSH TO TALK' })).toBeVisible();
    await expect(page.locator('.game-title-details')).toHaveText(/ \| J\d+ - /);
    await expect(page.locator('.game-bubble-text').last()).toBeVisible();
    // Leaves a frame and 100 ms for late shifts to happen and reach the observer before the total
    // is read.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
    );
    expect(await page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift)).toBe(0);
  });
});

test.describe('the built app', () => {
  test('the service worker caches the page as built, so a new build replaces it', () => {
    // Read without an encoding, so the hash below covers the file's exact bytes.
    const page = readFileSync(join(appDir, 'index.html'));
    expect(page.toString()).toContain('INITIALISER LA SESSION');
    const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
    // Relies on the built worker's compact text, with url directly before revision. No match gives
    // undefined, which fails the comparison.
    const revision = worker.match(/url:"index\.html",revision:"([0-9a-f]+)"/)?.[1];
    expect(revision).toBe(createHash('md5').update(page).digest('hex'));
  });

  test('the page and its script are sent compressed', async ({ page }) => {
    const html = readFileSync(join(appDir, 'index.html'), 'utf8');
    const script = html.match(/<script type="module"[^>]*src="(\/[^"]+)"/)?.[1] ?? '';
    for (const path of ['/', script]) {
      // Both encodings are offered, so the server must prefer Brotli.
      const reply = await page.request.get(path, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(reply.status()).toBe(200);
      expect(reply.headers()['content-encoding']).toBe('br');
    }
    // A client that accepts no compression must get the file's own bytes, with no encoding header.
    const plain = await page.request.get(script, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers()['content-encoding']).toBeUndefined();
    expect((await plain.body()).equals(readFileSync(join(appDir, script.slice(1))))).toBe(true);
  });

  test('the first screen loads no speech, media-session, hands-free loop or virtual-list code', () => {
    const html = readFileSync(join(appDir, 'index.html'), 'utf8');
    // The leading slash stays outside the capture, leaving paths relative to the build folder.
    const entries = [...html.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g)].map((match) => match[1]);
    const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
    expect(entries.length).toBe(1);
    // The app, which the page's script imports once the first view has painted.
    const entryCode = readFileSync(join(appDir, entries[0]), 'utf8');
    const app = [...entryCode.matchAll(/\bimport\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g)].map(
      (match) => `assets/${match[1]}`,
    );
    // Exactly one dynamic import is allowed in the entry script; a second one fails here.
    expect(app).toEqual([expect.stringMatching(/^assets\/main-[^/]+\.js$/)]);
    const files = [...entries, ...preloads, ...app];
    // The first screen's code, with every chunk it imports statically.
    for (let i = 0; i < files.length; i++) {
      const code = readFileSync(join(appDir, files[i]), 'utf8');
      // Matches `import{a}from"./b.js"` and `import"./b.js"` but not `import("./b.js")`, so chunks
      // loaded on demand stay out of the check.
      for (const match of code.matchAll(
        /(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
      )) {
        const path = `assets/${match[1]}`;
        // The loop rereads the length, so a file added here is scanned in its turn: main importing
        // ./b.js appends assets/b.js, whose own imports follow. The includes test keeps circular
        // imports from looping forever.
        if (!files.includes(path)) files.push(path);
      }
    }
    const code = files.map((file) => readFileSync(join(appDir, file), 'utf8')).join('\n');
    // Names of browser APIs survive minification, so a plain text search finds them in the built
    // code.
    for (const browserApi of ['SpeechSynthesisUtterance', 'webkitSpeechRecognition', 'setActionHandler']) {
      expect(code).not.toContain(browserApi);
    }
    // The virtual list's own style property.
    expect(code).not.toContain('overflowAnchor');
    // The hands-free loop's own words: only its small registration comes with the first screen.
    expect(code).toContain('com.tavelo.game.channel.audio');
    expect(code).not.toContain('Relancez la lecture');
  });
});
