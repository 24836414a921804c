/*
 * Plays turns through a server whose model answers with a chosen defect each time, then compares
 * what the event stream carried, what the game reads back and how many requests the model
 * received. One variable shared with the answering callback picks the defect, so the turns run
 * strictly one after another, on a single campaign and a single stream.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStreamClient } from './support/event_stream_client';
import { startModelServer, stopModelServer } from './support/model_server';
import { type Misbehaviour, misbehavingAnswer, misbehaviours, promptOf } from './support/model_stand_ins';
import type { StreamingLlmStandIn } from './support/streaming_llm';
import { signedInPlayer, startCampaign, type TestPlayer, type TestServer } from './support/test_server';

interface GameBody {
  campaign: { summary: string };
  messages: Array<{ role: string; content: string }>;
}

/** A small model's bad habits, turn after turn, through the server, its live stream and its SQLite file. */
describe('a model that misbehaves as small ones do', () => {
  let model: StreamingLlmStandIn;
  let server: TestServer;
  let owner: TestPlayer;
  // Read by the `answer` callback at each request, so a change takes effect from the next one; it
  // must not change while a turn is still being answered.
  let how: Misbehaviour = 'fence';

  beforeAll(async () => {
    ({ model, server } = await startModelServer(
      {
        firstTokenMs: 0,
        tokensPerSecond: 20_000,
        answer: (request) => misbehavingAnswer(promptOf(request), how),
      },
      { NARRAVOX_OPENING_WAIT_MS: '0' },
    ));
    owner = await signedInPlayer(server, 'Alice');
  }, 60_000);

  afterAll(() => stopModelServer({ model, server }));

  it('streams, turn after turn, exactly what it stores, never the English, and keeps the summary bounded', async () => {
    const sku = await startCampaign(owner, 1);
    const watching = await EventStreamClient.open(server.url, owner.api.token, sku);
    await watching.waitFor((event) => event.event === 'ready');
    // The list is run twice, so that each defect also meets a campaign that has already been
    // through all the others.
    for (const [index, misbehaviour] of [...misbehaviours, ...misbehaviours].entries()) {
      how = misbehaviour;
      model.requests.length = 0;
      // Marks where this turn's events begin: without it the wait below could be met by the
      // previous turn's `turn_ended`, and `heard` would gather older narrations too.
      const from = watching.events.length;
      const reply = await owner.api.post(`/game/${sku}/message`, { message: `J’avance encore (${index}).` });
      expect(reply.status, misbehaviour).toBe(200);
      await watching.waitFor((event) => event.event === 'turn_ended', { from });
      const heard = watching.events
        .slice(from)
        .filter((event) => event.event === 'narration')
        .map((event) => event.data.text)
        .join('');
      const game = (await owner.api.get(`/game/${sku}`)).body as GameBody;
      const stored = game.messages.at(-1)?.content ?? '';
      expect(heard.trim(), misbehaviour).toBe(stored);
      expect(stored, misbehaviour).toMatch(/tente sa chance/);
      expect(stored).not.toContain('Tout autre chose');
      expect(heard).not.toContain('You push');
      expect(game.campaign.summary.length).toBeLessThanOrEqual(2000);
      // Only the English reply needed its repair: the rest was read past or corrected.
      expect(model.requests.length, misbehaviour).toBe(misbehaviour === 'english' ? 2 : 1);
    }
    watching.close();
  }, 60_000);
});
