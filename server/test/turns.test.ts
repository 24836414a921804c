/*
 * Plays turns and resets over HTTP against an injected server whose game master is a scripted
 * engine, switched by each case between answering, failing and hanging. What the engine was handed
 * is read from its recorded turns, and what was stored is read back through the game route. Every
 * case gets a fresh campaign with an owner and a guest, but the server, both players and the
 * engine live through the whole suite, so cases look at the latest turns, filter by action or
 * compare counts before and after.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scenarioGroups } from '../src/catalogue/catalogue';
import { ScriptedEngine } from './support/scripted_engine';
import {
  type InjectedServer,
  injectedServer,
  signedInPlayer,
  startCampaign,
  type TestPlayer,
} from './support/test_server';

const scenario = scenarioGroups[0].scenarios[0];

interface GameStateBody {
  campaign: Record<string, unknown>;
  messages: Array<{ role: string; content: string; sender_name: string; sent_at: string }>;
  character: { name: string; hp: number; mp: number; attributs: Record<string, unknown>; equipment: string };
}

describe('turns and resets', () => {
  let server: InjectedServer;
  let owner: TestPlayer;
  let guest: TestPlayer;
  let sku: string;
  // Shared by all cases, and nothing here empties its recorded turns or its count of openings.
  const engine = new ScriptedEngine();

  // Reads `sku` when called, so it follows the campaign that `beforeEach` started for the current
  // case.
  const state = async (player: TestPlayer = owner) =>
    (await player.api.get(`/game/${sku}`)).body as GameStateBody;

  beforeAll(async () => {
    // A short engine deadline, so that the hanging engine below is given up quickly.
    server = await injectedServer({ engine, env: { NARRAVOX_LLM_TIMEOUT_MS: '300' } });
    [owner, guest] = await Promise.all([signedInPlayer(server, 'Alice'), signedInPlayer(server, 'Bruno')]);
  });

  afterAll(async () => {
    await server.dispose();
  });

  beforeEach(async () => {
    // Some cases end with the engine still set to fail or hang, so the mode is put back before the
    // next campaign needs its opening.
    engine.mode = 'answer';
    sku = await startCampaign(owner, scenario.id);
    // With this engine a join adds no line to the conversation: the message counts below start
    // from the single opening.
    expect((await guest.api.post('/campaigns/join', { sku })).status).toBe(200);
  });

  it('appends the player’s line and the answer, and applies the turn’s changes', async () => {
    const reply = await guest.api.post(`/game/${sku}/message`, { message: '  J’ouvre la porte du nord.  ' });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ narration: 'Le MJ répond au tour 1.' });

    // The engine is given the state before the turn. Its history holds only the opening, and the
    // new action comes apart from it, trimmed. Ordinals start at 1 with the owner, so Bruno is 2.
    const turn = engine.turns.at(-1);
    expect(turn?.action).toBe('J’ouvre la porte du nord.');
    expect(turn?.characters.map((character) => character.playerName)).toEqual(['Alice', 'Bruno']);
    expect(turn?.actorOrdinal).toBe(2);
    expect(turn?.history.map((line) => line.role)).toEqual(['mj']);

    const seen = await state(guest);
    // Only these three fields are compared, since `sent_at` changes from run to run.
    expect(seen.messages.map(({ role, sender_name, content }) => ({ role, sender_name, content }))).toEqual([
      { role: 'mj', sender_name: 'MJ', content: expect.stringContaining('Ouverture') },
      { role: 'player', sender_name: 'Héros de Bruno', content: 'J’ouvre la porte du nord.' },
      { role: 'mj', sender_name: 'MJ', content: 'Le MJ répond au tour 1.' },
    ]);
    expect(seen.campaign).toMatchObject({
      location: 'Salle 1',
      in_game_time: '21:30',
      in_game_day: scenario.startDay + 1,
      summary: 'Le début. Tour 1.',
    });
    expect(seen.character).toMatchObject({ hp: 85, equipment: 'Une lanterne, une corde, une clé' });
    expect(seen.character.attributs).toEqual({ Force: 99, Agilité: 12 });
    // The owner sees the same conversation, and keeps an untouched character.
    const owners = await state(owner);
    expect(owners.messages).toEqual(seen.messages);
    expect(owners.character.hp).toBe(100);

    await guest.api.post(`/game/${sku}/message`, { message: 'Je continue.' });
    // `turn` counts the turns already stored, so the second one sees 1, along with the engine
    // state that the first answer left. Each turn costs the acting hero 15 points: 100, 85, then
    // 70.
    expect(engine.turns.at(-1)?.campaign).toMatchObject({ turn: 1, engineState: { visited: 1 } });
    expect((await state(guest)).character.hp).toBe(70);
  });

  it('sends the same game compressed or not, and both follow every turn', async () => {
    // Goes through `inject` to get the raw payload, so that the test itself sees the encoding and
    // does the unpacking.
    const read = async (encoding: string) => {
      const headers = { Authorization: `Bearer ${owner.api.token}`, 'Accept-Encoding': encoding };
      const response = await server.app.inject({ method: 'GET', url: `/api/game/${sku}`, headers });
      const body = response.rawPayload;
      const text = response.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
      return { headers: response.headers, json: JSON.parse(text.toString('utf8')) as unknown };
    };
    // Before turn n the game holds the opening and two lines for each earlier turn, 2n - 1 in all:
    // 1, then 3. The action posted at the end of the first round makes the second read a changed
    // game, so a compressed copy kept from before would show.
    for (const turn of [1, 2]) {
      // `gzip;q=0` names gzip only to refuse it, so a mere search for the word in the header would
      // give the wrong answer.
      const [compressed, plain, refused] = await Promise.all([
        read('gzip, br'),
        read('identity'),
        read('gzip;q=0'),
      ]);
      expect(compressed.headers['content-encoding']).toBe('gzip');
      // Without it a cache between server and client could hand the compressed body to a client
      // that did not ask for one.
      expect(compressed.headers.vary).toContain('Accept-Encoding');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(refused.headers['content-encoding']).toBeUndefined();
      expect(compressed.json).toEqual(plain.json);
      expect((plain.json as GameStateBody).messages).toHaveLength(2 * turn - 1);
      await owner.api.post(`/game/${sku}/message`, { message: `Action ${turn}.` });
    }
  });

  it.each([
    ['fails', 'fail', 502, 'Le modèle de langage a renvoyé une réponse illisible. Renvoyez votre action.'],
    ['throws an unexpected error', 'throw', 502, "Le MJ n'a pas pu répondre. Renvoyez votre action."],
    ['answers with an empty narration', 'empty', 502, "Le MJ n'a pas pu répondre. Renvoyez votre action."],
    ['does not answer in time', 'hang', 504, 'Le MJ a mis trop de temps à répondre. Renvoyez votre action.'],
  ] as const)('stores nothing when the game master %s', async (_case, mode, status, error) => {
    const before = await state(owner);
    engine.mode = mode;
    const reply = await owner.api.post(`/game/${sku}/message`, { message: 'Je fouille la salle.' });
    // Called only after the reply is in, so in the hanging case the 300 ms deadline ends the turn
    // and not the engine.
    engine.release();
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error });
    // The whole state is compared: the player's own line must be gone too, not just the missing
    // answer.
    expect(await state(owner)).toEqual(before);

    // The same action can be sent again once the game master answers.
    engine.mode = 'answer';
    expect((await owner.api.post(`/game/${sku}/message`, { message: 'Je fouille la salle.' })).status).toBe(
      200,
    );
    // The opening plus one action and its answer. A trace of the failed attempt would make it more
    // than 3.
    expect((await state(owner)).messages).toHaveLength(3);
  });

  // The 2,001 accented letters take 4,002 bytes, well under 16 KiB, so that case meets the limit
  // on characters and not the one on the body.
  it.each([
    ['an action over 2,000 characters', { message: 'é'.repeat(2001) }, 413],
    ['a body over 16 KiB', { message: 'a'.repeat(17 * 1024) }, 413],
    ['an empty action', { message: '   ' }, 400],
    ['an action that is not text', { message: 12 }, 400],
    ['no action', { text: 'Bonjour' }, 400],
    ['a body that is not JSON', '{"message": "Bonjour"', 400],
  ])('refuses %s and stores nothing', async (_case, body, status) => {
    const reply = await owner.api.post(`/game/${sku}/message`, body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.any(String) });
    expect((await state(owner)).messages).toHaveLength(1);
  });

  it('accepts an action of exactly 2,000 characters', async () => {
    // Twice as many bytes as characters, which shows that the limit counts characters and includes
    // 2,000 itself.
    expect((await owner.api.post(`/game/${sku}/message`, { message: 'é'.repeat(2000) })).status).toBe(200);
  });

  it('plays simultaneous actions one after the other, each on the state the previous one left', async () => {
    const replies = await Promise.all(
      ['Premier.', 'Deuxième.', 'Troisième.'].map((message, index) =>
        (index % 2 ? guest : owner).api.post(`/game/${sku}/message`, { message }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    // Each turn must be handed the state its predecessor stored. Two actions played side by side
    // would both see the same number, for example 0, 0, 1.
    expect(engine.turns.slice(-3).map((turn) => turn.campaign.turn)).toEqual([0, 1, 2]);
    const lines = (await state(owner)).messages;
    expect(lines.map((line) => line.role)).toEqual(['mj', 'player', 'mj', 'player', 'mj', 'player', 'mj']);
  });

  describe('with an Idempotency-Key', () => {
    // An empty key counts as none here and sends no header, which is why the empty-key case below
    // calls the API itself.
    const send = (player: TestPlayer, message: string, key?: string) =>
      player.api.call(
        'POST',
        `/game/${sku}/message`,
        { message },
        key ? { headers: { 'Idempotency-Key': key } } : {},
      );

    it('answers the same action sent again with the first reply, played once', async () => {
      const first = await send(owner, 'J’allume la torche.', 'a3c9e1f0-0b7d-4d0c-8a51-d2f1b6c4e7a2');
      // The extra blanks do not make it another action: texts are compared after trimming.
      const again = await send(owner, '  J’allume la torche. ', 'a3c9e1f0-0b7d-4d0c-8a51-d2f1b6c4e7a2');
      expect([first.status, again.status]).toEqual([200, 200]);
      expect(again.text).toBe(first.text);
      expect(engine.turns.filter((turn) => turn.action === 'J’allume la torche.')).toHaveLength(1);
      // The opening and one exchange, so the repeat stored nothing. The guest's use of the same
      // key then adds two lines, making 5.
      expect((await state()).messages).toHaveLength(3);
      // The key is the sender's: the same key from another player is an action of theirs.
      expect((await send(guest, 'J’allume la torche.', 'a3c9e1f0-0b7d-4d0c-8a51-d2f1b6c4e7a2')).status).toBe(
        200,
      );
      expect((await state()).messages).toHaveLength(5);
    });

    it('makes the copy that comes while the first is in play wait for it, then answers it', async () => {
      engine.mode = 'hang';
      // Asked for before the action is sent, so that the start of the turn cannot be missed.
      const started = engine.nextTurnStarted();
      // The first key is sent in quotes and the copy's without; both must count as the same key.
      const first = send(owner, 'Je crochète la serrure.', '"cle-1"');
      await started;
      const again = send(owner, 'Je crochète la serrure.', 'cle-1');
      // The copy waits behind the first rather than failing or playing beside it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The 50 ms wait gives the copy time to arrive, yet stays well inside the 300 ms engine
      // deadline, after which the first action would end in 504 instead of 200.
      engine.release();
      const [one, two] = await Promise.all([first, again]);
      expect([one.status, two.status]).toEqual([200, 200]);
      expect(two.text).toBe(one.text);
      expect(engine.turns.filter((turn) => turn.action === 'Je crochète la serrure.')).toHaveLength(1);
    });

    it('plays the action sent again when the first was not stored', async () => {
      engine.mode = 'fail';
      expect((await send(owner, 'Je saute.', 'cle-echec')).status).toBe(502);
      engine.mode = 'answer';
      // A key is tied to a reply only once its turn is stored. If the 502 were remembered, the
      // player could never get this action through with the same key.
      const again = await send(owner, 'Je saute.', 'cle-echec');
      expect(again.status).toBe(200);
      expect((await state()).messages.map((line) => line.content)).toContain('Je saute.');
    });

    it.each([
      ['another action', 'Je fuis.', 422, 'Cette clé Idempotency-Key a déjà servi pour une autre action.'],
      ['an empty key', '', 400, expect.stringContaining('Idempotency-Key invalide')],
      ['a key with a space', 'deux mots', 400, expect.stringContaining('Idempotency-Key invalide')],
      ['a key of 256 characters', 'k'.repeat(256), 400, expect.stringContaining('Idempotency-Key invalide')],
    ])('refuses %s and plays nothing', async (_case, keyOrAction, status, error) => {
      // Each case plays a turn, so the growing count gives every case a key that no earlier one
      // used.
      const played = `cle-${engine.turns.length}`;
      expect((await send(owner, 'Je reste.', played)).status).toBe(200);
      const before = engine.turns.length;
      // The second column is an action in the 422 row, sent under the key already used, and a key
      // in the other rows, sent with an ordinary action.
      const reply =
        status === 422
          ? await send(owner, keyOrAction, played)
          : await owner.api.call(
              'POST',
              `/game/${sku}/message`,
              { message: 'Je reste.' },
              { headers: { 'Idempotency-Key': keyOrAction } },
            );
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error });
      expect(engine.turns.length).toBe(before);
    });
  });

  it('lets only the owner reset, back to a new opening with fresh characters', async () => {
    // Costs the guest some points first, so that the reset has something to restore.
    await guest.api.post(`/game/${sku}/message`, { message: 'Je me blesse.' });
    const refused = await guest.api.post(`/game/${sku}/reset`);
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: 'Seul le créateur de la campagne peut la réinitialiser.' });
    expect((await state(guest)).messages).toHaveLength(3);

    // Noted beforehand because every campaign started in this suite has already added an opening
    // to the engine's count.
    const openingsBefore = engine.openings;
    // The app sends the reset with a JSON content type and an empty body.
    const reset = await owner.api.post(`/game/${sku}/reset`);
    expect(reset.status).toBe(200);
    expect(engine.openings).toBe(openingsBefore + 1);

    const after = await state(guest);
    expect(after.messages).toEqual([
      expect.objectContaining({
        role: 'mj',
        content: `Ouverture n° ${engine.openings} : Héros de Alice, Héros de Bruno arrivent.`,
      }),
    ]);
    expect(after.character).toMatchObject({ hp: 100, equipment: 'Une lanterne, une corde' });
    expect(after.campaign).toMatchObject({
      location: scenario.startLocation,
      in_game_day: scenario.startDay,
    });
    await owner.api.post(`/game/${sku}/message`, { message: 'On recommence.' });
    // The turn count and the engine's own state must be cleared as well, or the first turn of the
    // new game would be played on the old one's memory.
    expect(engine.turns.at(-1)?.campaign).toMatchObject({ turn: 0, engineState: {} });
  });

  it('keeps the campaign as it was when the reset’s opening fails', async () => {
    await owner.api.post(`/game/${sku}/message`, { message: 'Un pas.' });
    const before = await state(owner);
    // `failing` keeps the working opening while a throwing one takes its place. The engine is
    // shared, so without the `finally` the next campaign could not start.
    const failing = engine.opening;
    engine.opening = async () => {
      throw new Error('no opening today');
    };
    try {
      expect((await owner.api.post(`/game/${sku}/reset`)).status).toBe(502);
    } finally {
      engine.opening = failing;
    }
    // The old conversation may go only once the new opening exists; a reset that cleared first and
    // asked afterwards would leave an empty campaign here.
    expect(await state(owner)).toEqual(before);
  });
});
