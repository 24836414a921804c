/*
 * Starts three campaigns of one scenario over the API and seats a second account at one of them,
 * then checks how the interface tells them apart. The codes returned by the starts drive the rest:
 * each must match one card's table line. Those card lines then become the expected text for the
 * media browser's rows, so the cards have to be read first.
 */
import { expect, screenshotPath, test } from './fixtures';
import { apiHeaders, listHeading } from './support/app_pages';
import { newAccount } from './support/own_server';
import { speechRecognitionStandin } from './support/speech_recognition_standin';

test('campaigns of one scenario are told apart by their heroes and code, on the cards and in the media browser', async ({
  page,
  request,
  server,
  account,
  signIn,
}) => {
  const guest = await newAccount(server, 'Invitée');
  const owner = await apiHeaders(request, account, 'test');
  const joiner = await apiHeaders(request, guest, 'test');
  const scenarios = (await (await request.get('/api/scenarios', { headers: owner })).json()) as Array<{
    scenarios: Array<{ id: number }>;
  }>;
  const scenarioId = scenarios[0].scenarios[0].id;
  const skus: string[] = [];
  for (let start = 0; start < 3; start++) {
    const reply = await request.post('/api/campaigns/start', {
      headers: owner,
      data: { scenario_id: scenarioId },
    });
    skus.push(((await reply.json()) as { sku: string }).sku);
  }
  expect(new Set(skus).size).toBe(3);
  // The guest sits at the second table.
  expect(
    (await request.post('/api/campaigns/join', { headers: joiner, data: { sku: skus[1] } })).status(),
  ).toBe(200);

  // Init scripts run only on documents loaded after they are added, so this comes before signing
  // in.
  await page.addInitScript({ content: speechRecognitionStandin({ microphone: 'granted' }) });
  await signIn(page);
  await expect(listHeading(page)).toBeVisible();
  const cards = page.locator('.campaign-card:not(.campaign-card--empty)');
  await expect(cards).toHaveCount(3);
  const names = await cards.locator('.campaign-card__name').allTextContents();
  // One distinct name across three cards: the name alone cannot separate them, so the table line
  // must.
  expect(new Set(names).size).toBe(1);
  await page.screenshot({ path: screenshotPath('twin-campaigns') });
  const tables = await cards.locator('.campaign-card__table').allTextContents();
  expect(new Set(tables).size).toBe(3);
  for (const sku of skus) {
    // Looked up by its code, so card order does not matter; a missing line gives undefined, and
    // the next check fails showing the code.
    const table = tables.find((text) => text.endsWith(`· Code\u00a0${sku}`));
    expect(table, sku).toMatch(/^avec \S.*\u00a0· Code\u00a0[0-9A-Z]{8}$/);
    // Two heroes at the guest's table, one at the others.
    expect(table?.split('\u00a0· ')[0].split(', ')).toHaveLength(sku === skus[1] ? 2 : 1);
  }

  // The media browser's rows say the same of each campaign.
  await page.getByRole('button', { name: 'Écoute mains libres' }).click();
  const browser = page.getByRole('dialog', { name: 'Écoute mains libres' });
  await browser.getByRole('button', { name: 'Mes Campagnes' }).click();
  const rows = page.getByRole('dialog').locator('.media-browser__entry');
  await expect(rows).toHaveCount(3);
  await page.screenshot({ path: screenshotPath('twin-campaigns-media-browser') });
  // Index 1 is the row's second details element; a row without one yields an empty string, which
  // fails the comparison below.
  const described = await rows.evaluateAll((entries) =>
    entries.map((entry) => entry.querySelectorAll('.media-browser__entry-details')[1]?.textContent ?? ''),
  );
  // Sorted copies compare the texts without requiring both views to list campaigns in the same
  // order.
  expect(described.toSorted()).toEqual(tables.toSorted());
  // A screen reader hears it with each row.
  await expect(rows.filter({ hasText: skus[1] })).toHaveAccessibleDescription(
    new RegExp(`Code\\s${skus[1]}`),
  );
});
