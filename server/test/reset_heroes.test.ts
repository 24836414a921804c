/*
 * Plays a short two-player campaign through the API and checks that a reset undoes what play
 * changed in a hero but keeps who the hero is. The guest must join before either sheet is read,
 * and both sheets are read before the first action, because they are the reference for the
 * comparison after the reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findScenarioScript } from '../src/catalogue/catalogue';
import { type InjectedServer, injectedServer, signedInPlayer, startCampaign } from './support/test_server';

interface CharacterBody {
  name: string;
  hp: number;
  attributs: Record<string, number>;
  equipment: string;
}

describe('a reset with the built-in game master', () => {
  let server: InjectedServer;

  beforeAll(async () => {
    server = await injectedServer();
  }, 30_000);

  afterAll(async () => {
    await server.dispose();
  });

  it('gives every player their hero back, same name and kind, with fresh points and kit', async () => {
    const script = findScenarioScript(1);
    if (!script) throw new Error('no scenario 1');
    const [owner, guest] = await Promise.all([
      signedInPlayer(server, 'Alice'),
      signedInPlayer(server, 'Bruno'),
    ]);
    const sku = await startCampaign(owner, 1);
    expect((await guest.api.post('/campaigns/join', { sku })).status).toBe(200);
    const hero = async (player: typeof owner) =>
      ((await player.api.get(`/game/${sku}`)).body as { character: CharacterBody }).character;
    const before = [await hero(owner), await hero(guest)];

    expect((await guest.api.post(`/game/${sku}/message`, { message: 'prendre la torche' })).status).toBe(200);
    // Proves the action changed the guest's equipment; otherwise the equality checked after the
    // reset would hold even if the reset did nothing.
    expect((await hero(guest)).equipment).toMatch(/torche de résine$/);
    expect((await owner.api.post(`/game/${sku}/reset`)).status).toBe(200);

    const after = [await hero(owner), await hero(guest)];
    for (const [index, sheet] of after.entries()) {
      expect(sheet.name).toBe(before[index].name);
      expect(sheet.equipment).toBe(before[index].equipment);
      expect(sheet.hp).toBe(100);
      const kit = script.flavour.kits.find(
        (candidate) => candidate.equipment === sheet.equipment.toLowerCase(),
      );
      // `kit.best` picks an attribute name from the scenario's list, and that name is the key into
      // the sheet. If no kit matched, the expression is undefined and the check fails too.
      expect(kit && sheet.attributs[script.flavour.attributes[kit.best]]).toBe(4);
    }
    // Two sign-ins hash passwords at full cost, which takes seconds on a loaded machine.
  }, 30_000);
});
