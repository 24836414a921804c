import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelEnv } from './support/model_server';
import { mechanicalReply, promptOf } from './support/model_stand_ins';
import { type StandInRequest, StreamingLlmStandIn } from './support/streaming_llm';
import {
  type InjectedServer,
  injectedServer,
  signedInPlayer,
  startCampaign,
  type TestPlayer,
} from './support/test_server';

const budget = 12_000;
const brotherLine = 'Mon frère Tanguy a disparu près du moulin de Kergoat, il y a dix ans.';

/** The actions of a long evening: the same few kinds of things, said in the same few words. */
function fillerAction(turn: number): string {
  const actions = [
    'Je fouille la salle et je regarde derrière les tentures.',
    'Je pousse la porte du fond avec prudence.',
    'Je demande au garde ce qu’il a vu cette nuit.',
    'J’allume une torche et j’avance dans le couloir.',
    'Je surveille nos arrières pendant que les autres avancent.',
  ];
  return `${actions[turn % actions.length]} (tour ${turn})`;
}

/**
 * A model that follows the prompt mechanically: it answers with the first die, states a fact when
 * told of a lost brother, and lets its summary grow by a sentence every turn, without end.
 */
function longCampaignAnswer(request: StandInRequest): string {
  const view = promptOf(request);
  const reply = mechanicalReply(view);
  // `.` stops at a line break, so only the rest of that line is taken as the old summary; a prompt
  // without one gives an empty string, and the new summary then starts at ` Puis`.
  const summary = /Résumé de l’aventure : (.*)/.exec(view.system)?.[1] ?? '';
  // The cut at 60 characters matters for `brotherLine`: its 69 characters stop here at `il y a`,
  // so the summary never holds the whole sentence and cannot decide the checks that look for it at
  // turns 249 and 250.
  reply.summary = `${summary} Puis ${view.actor} a agi : ${view.action.slice(0, 60)}.`;
  reply.narration[0].text = `${reply.narration[0].text} Les couloirs de la crypte s’étirent, humides et froids, et l’écho de vos pas revient des voûtes comme une réponse lointaine.`;
  // Only the action of turn 3 contains `frère`; the one of turn 250 names Tanguy without that
  // word, so the fact is stated once and has to last.
  if (view.action.includes('frère'))
    reply.facts = [
      {
        kind: 'piste',
        subject: 'Tanguy',
        detail: 'Un frère disparu près du moulin de Kergoat.',
        holder: null,
      },
    ];
  return JSON.stringify(reply);
}

describe('a long campaign with a model game master', () => {
  let model: StreamingLlmStandIn;
  let server: InjectedServer;
  let players: TestPlayer[];
  let sku: string;

  beforeAll(async () => {
    model = await StreamingLlmStandIn.start({
      firstTokenMs: 0,
      tokensPerSecond: 100_000,
      answer: longCampaignAnswer,
    });
    server = await injectedServer({
      env: modelEnv(model.baseUrl, { NARRAVOX_LLM_CONTEXT_CHARS: String(budget) }),
    });
    players = await Promise.all(['Alice', 'Bruno', 'Chloé'].map((name) => signedInPlayer(server, name)));
    sku = await startCampaign(players[0], 1);
    for (const guest of players.slice(1))
      expect((await guest.api.post('/campaigns/join', { sku })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    await server.dispose();
    await model.stop();
  });

  it('keeps every prompt within its budget and brings back at turn 250 what was said at turn 3', async () => {
    const heroes = await Promise.all(
      players.map(
        async (player) =>
          ((await player.api.get(`/game/${sku}`)).body as { character: { name: string } }).character.name,
      ),
    );
    const sizes: number[] = [];
    const prompts: ReturnType<typeof promptOf>[] = [];
    for (let turn = 1; turn <= 250; turn += 1) {
      // Turn 3 gives 0 and turn 250 gives 1: Alice tells of the brother and Bruno asks about him,
      // as the checks on `heroes[0]` and `heroes[1]` expect.
      const actor = turn % 3;
      const action =
        turn === 3
          ? brotherLine
          : turn === 250
            ? 'Je demande au meunier s’il a revu Tanguy.'
            : fillerAction(turn);
      // Emptied before each post, so that `requests[0]` is the first prompt of this turn and not
      // of an earlier one.
      model.requests.length = 0;
      const reply = await players[actor].api.post(`/game/${sku}/message`, { message: action });
      expect(reply.status, `turn ${turn}`).toBe(200);
      const view = promptOf(model.requests[0]);
      sizes.push(view.size);
      prompts.push(view);
      expect(view.actor).toBe(heroes[actor]);
    }
    expect(Math.max(...sizes)).toBeLessThanOrEqual(budget);
    // The campaign outgrew the budget long ago: the late prompts are full, not empty.
    expect(sizes.at(-2)).toBeGreaterThan(budget * 0.7);

    const last = prompts.at(-1) as (typeof prompts)[number];
    for (const [index, player] of players.entries()) {
      expect(last.system).toContain(`${heroes[index]}, joué par ${player.name}`);
    }
    expect(last.system).toContain(`${heroes[1]}, joué par Bruno — c’est lui ou elle qui agit maintenant`);
    expect(last.system).toContain(`${heroes[0]} : ${brotherLine}`);
    expect(last.system).toContain('Piste ouverte — Tanguy : Un frère disparu près du moulin de Kergoat.');
    // Recalled because the action names him, not because everything old is sent.
    const before = prompts.at(-2) as (typeof prompts)[number];
    expect(before.system).not.toContain(brotherLine);
  }, 120_000);
});
