import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Touch gestures come from the browser's own input pipeline, as a finger's would.
test.use({ hasTouch: true });

const sheet = (page: Page) => page.getByRole('dialog', { name: 'SÉLECTION DU SCÉNARIO' });
const lastRow = (page: Page) => sheet(page).locator('.scenario-row').last();

/** True when the last row lies whole inside the sheet's scrolling area and the screen. */
async function lastRowWhollyShown(page: Page): Promise<boolean> {
  return lastRow(page).evaluate((row) => {
    const area = row.closest('.sheet-content')?.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    if (!area) return false;
    return (
      box.top >= area.top - 0.5 && box.bottom <= area.bottom + 0.5 && box.bottom <= window.innerHeight + 0.5
    );
  });
}

// At full height the phone-sized screen shows the whole catalogue: a shorter one still needs a scroll.
const heights = [
  { percent: 70, screen: { width: 412, height: 915 } },
  { percent: 50, key: 'Home', screen: { width: 412, height: 915 } },
  { percent: 95, key: 'End', screen: { width: 412, height: 560 } },
] as const;

const ways: Record<string, (page: Page) => Promise<void>> = {
  async wheel(page) {
    const box = await sheet(page).locator('.sheet-content').boundingBox();
    if (!box) throw new Error('no sheet content');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 5000);
  },
  async keyboard(page) {
    await sheet(page).focus();
    await page.keyboard.press('End');
  },
  async touch(page) {
    const box = await sheet(page).locator('.sheet-content').boundingBox();
    if (!box) throw new Error('no sheet content');
    const cdp = await page.context().newCDPSession(page);
    const finger = (y: number) => [{ x: Math.round(box.x + box.width / 2), y: Math.round(y), id: 1 }];
    // A finger moving up from low in the list, twice: the first drag may only grow the sheet.
    for (let swipe = 0; swipe < 2; swipe++) {
      const from = box.y + box.height - 20;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(from) });
      for (let y = from - 10; y >= box.y + 20; y -= 10) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(y) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await cdp.detach();
  },
};

test('the scenario sheet reaches its last row at every height by wheel, keyboard and touch', async ({
  page,
  signIn,
}) => {
  await signIn(page);
  for (const height of heights) {
    for (const [way, scroll] of Object.entries(ways)) {
      await test.step(`${way} at ${height.percent} % of ${height.screen.height} px`, async () => {
        await page.setViewportSize(height.screen);
        await page.getByRole('button', { name: 'NOUVELLE AVENTURE' }).click();
        await expect(lastRow(page)).toBeAttached();
        // Measured once the sheet has slid in.
        await sheet(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
        if ('key' in height) {
          await sheet(page).getByRole('slider', { name: 'Hauteur du panneau' }).press(height.key);
        }
        await expect(sheet(page).getByRole('slider')).toHaveAttribute(
          'aria-valuenow',
          String(height.percent),
        );
        expect(await lastRowWhollyShown(page), 'the catalogue is longer than the sheet').toBe(false);
        await scroll(page);
        await expect.poll(() => lastRowWhollyShown(page)).toBe(true);
        await page.keyboard.press('Escape');
        await expect(sheet(page)).toHaveCount(0);
      });
    }
  }
});
