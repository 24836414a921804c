import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startFirstScenario } from './support/app_pages';
import { speechRecognitionStandin } from './support/speech_recognition_standin';

declare global {
  interface Window {
    /** Each dialog as it came into the page, and whether the focus was already inside it then. */
    __dialogsShown: { name: string; focusInside: boolean }[];
  }
}

/**
 * Watches every dialog coming into the page. A mutation observer runs before the page's next
 * task, so a key pressed the moment the dialog shows meets the focus where this finds it.
 */
const watchDialogs = `(() => {
  window.__dialogsShown = [];
  const selector = '[role="dialog"], [role="alertdialog"]';
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const dialogs = node.matches(selector) ? [node] : [...node.querySelectorAll(selector)];
        for (const dialog of dialogs) {
          const frame = dialog.closest('.overlay') ?? dialog;
          window.__dialogsShown.push({
            name: dialog.getAttribute('aria-label') ?? dialog.textContent.slice(0, 40),
            focusInside: frame.contains(document.activeElement),
          });
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

const dialogsShown = (page: Page) => page.evaluate(() => window.__dialogsShown);
const focusInOverlay = (page: Page) =>
  page.evaluate(() => document.querySelector('.overlay-layer')?.contains(document.activeElement) ?? false);

/** Tab and Shift+Tab, each pressed more times than the dialog has controls, never leave it. */
async function expectTabStaysInside(page: Page): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let press = 1; press <= 8; press++) {
      await page.keyboard.press(key);
      expect(await focusInOverlay(page), `${key} ×${press}`).toBe(true);
    }
  }
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: watchDialogs });
});

test('the media browser takes the focus as it shows, and Tab stays in it', async ({ page, signIn }) => {
  await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
  await signIn(page);
  const opener = page.getByRole('button', { name: 'Écoute mains libres' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const browser = page.getByRole('dialog', { name: 'Écoute mains libres' });
  await expect(browser.getByRole('button', { name: 'Mes Campagnes' })).toBeVisible();
  expect(await dialogsShown(page)).toEqual([expect.objectContaining({ focusInside: true })]);
  await expectTabStaysInside(page);

  // A folder opened from the keyboard: its heading has the focus, and Tab still cycles inside.
  await browser.getByRole('button', { name: 'Mes Campagnes' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Mes Campagnes' })).toBeFocused();
  await expectTabStaysInside(page);
  await page.keyboard.press('Escape');
  await expect(opener).toBeFocused();
});

test('the scenario sheet and the reset dialog take the focus as they show', async ({ page, signIn }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'NOUVELLE AVENTURE' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('SÉLECTION DU SCÉNARIO')).toBeVisible();
  await expectTabStaysInside(page);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await startFirstScenario(page);
  await page.getByRole('button', { name: 'Réinitialiser' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await expectTabStaysInside(page);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  const shown = await dialogsShown(page);
  expect(shown.length).toBe(3);
  expect(shown.filter((dialog) => !dialog.focusInside)).toEqual([]);
});
