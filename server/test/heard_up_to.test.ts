import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heardPart, parseHeardUpTo } from '../src/game/heard_up_to';
import type { MessageRecord } from '../src/records';
import { modelEnv } from './support/model_server';
import { promptOf } from './support/model_stand_ins';
import { StreamingLlmStandIn } from './support/streaming_llm';
import {
  type InjectedServer,
  injectedServer,
  signedInPlayer,
  startCampaign,
  type TestPlayer,
} from './support/test_server';

const line = (content: string, role: 'mj' | 'player' = 'mj'): MessageRecord =>
  ({ id: 1, role, senderName: role === 'mj' ? 'MJ' : 'Alice', content, sentAt: 0 }) as MessageRecord;

describe('what the players heard of the last narration', () => {
  const narration = 'La grille grince. Derrière elle, un escalier descend vers la crypte. Que faites-vous ?';

  // The first number counts characters: 17 ends just after the full stop of "grince.", while 23
  // falls five letters into "Derrière", so that broken word is dropped and the result is the same.
  // The second number must equal the narration's length, or the count belongs to another line.
  it.each<[string, string | undefined, string | undefined]>([
    ['a cut after a word', `17/${narration.length}`, 'La grille grince.'],
    ['a cut inside a word, which was not heard', `23/${narration.length}`, 'La grille grince.'],
    ['a line of another length (another turn came between)', '17/12', undefined],
    ['the whole line', `${narration.length}/${narration.length}`, undefined],
    ['nothing heard', `0/${narration.length}`, undefined],
    ['a header that is no count', 'beaucoup', undefined],
    ['no header', undefined, undefined],
  ])('%s', (_label, header, heard) => {
    expect(heardPart([line('Je descends.', 'player'), line(narration)], parseHeardUpTo(header))).toBe(heard);
  });

  it('keeps the end of a long part heard, from a word on', () => {
    // 40 times 33 characters plus 16 make 1336, and the header counts 1335, so only the final full
    // stop goes unheard. The 401 allowed below is the ellipsis plus at most 400 characters.
    const long = `${'Les ombres dansent sur les murs. '.repeat(40)}Soudain, un cri.`;
    const heard = heardPart([line(long)], parseHeardUpTo(`${long.length - 1}/${long.length}`));
    expect(heard?.startsWith('…')).toBe(true);
    expect(heard?.length).toBeLessThanOrEqual(401);
    expect(heard?.endsWith('Soudain, un cri')).toBe(true);
    expect(heard?.slice(1)).toMatch(/^[A-Z]?[a-z]+ /);
  });
});

describe('the heard-up-to header through the server', () => {
  let model: StreamingLlmStandIn;
  let server: InjectedServer;
  let owner: TestPlayer;
  const narration = 'La grille grince. Derrière elle, un escalier descend vers la crypte. Que faites-vous ?';

  beforeAll(async () => {
    model = await StreamingLlmStandIn.start({
      firstTokenMs: 0,
      tokensPerSecond: 50_000,
      answer: () => JSON.stringify({ narration }),
    });
    server = await injectedServer({
      env: modelEnv(model.baseUrl),
    });
    owner = await signedInPlayer(server, 'Alice');
  }, 30_000);

  afterAll(async () => {
    await server.dispose();
    await model.stop();
  });

  it('tells the model where the players cut in, and nothing for a plain client', async () => {
    const sku = await startCampaign(owner, 1);
    await owner.api.post(`/game/${sku}/message`, { message: 'Je regarde la grille.' });
    // Drops the requests made so far, so that index 0 is the interrupted turn and index 1 the
    // plain one after it.
    model.requests.length = 0;
    const reply = await owner.api.call(
      'POST',
      `/game/${sku}/message`,
      { message: 'Je descends.' },
      { headers: { 'X-Narravox-Heard': `17/${narration.length}` } },
    );
    expect(reply.status).toBe(200);
    expect(promptOf(model.requests[0]).user).toContain(
      'Les joueurs t’ont interrompu après : « La grille grince. »',
    );
    await owner.api.post(`/game/${sku}/message`, { message: 'Je descends encore.' });
    expect(promptOf(model.requests[1]).user).not.toContain('interrompu');
  });
});
