/**
 * The model game master's two figures, on a server of its own (SQLite, a loopback model stand-in):
 *
 * 1. The prompt's size against the campaign's length: a campaign of 400 turns by three heroes, the
 *    stand-in following the prompt and letting its summary grow without end; the size of the
 *    prompt at a few lengths, beside the budget (`NARRAVOX_LLM_CONTEXT_CHARS`, its default).
 * 2. The time from the narration's closing quote (the stand-in writing the token that closes the
 *    narration member) to its last sentence reaching a live stream, while the model goes on writing
 *    a summary of a few hundred tokens. The floor, measured in the same run and the same way, is the
 *    time from the token that shows the first sentence whole (the next one's first letter) to that
 *    sentence on the stream; beside
 *    them, the time to the reply's end, which the last sentence waited for before.
 */
import { EventStreamClient } from '../server/test/support/event_stream_client';
import { mechanicalReply, promptOf } from '../server/test/support/model_stand_ins';
import { type StandInRequest, StreamingLlmStandIn } from '../server/test/support/streaming_llm';
import { signedInPlayer, startTestServer } from '../server/test/support/test_server';
import type { BenchFigure } from './bench_types';
import { median } from './medians';

const budget = 20_000;
const lengths = [10, 50, 100, 200, 400];
const timedTurns = 7;

function growingAnswer(request: StandInRequest): string {
  const view = promptOf(request);
  const reply = mechanicalReply(view);
  const summary = /Résumé de l’aventure : (.*)/.exec(view.system)?.[1] ?? '';
  reply.summary = `${summary} Puis ${view.actor} a agi : ${view.action.slice(0, 60)}.`;
  reply.narration[0].text +=
    ' Les couloirs de la crypte s’étirent, humides et froids, et l’écho de vos pas revient des voûtes.';
  return JSON.stringify(reply);
}

async function promptSizes(): Promise<BenchFigure[]> {
  const model = await StreamingLlmStandIn.start({
    firstTokenMs: 0,
    tokensPerSecond: 1_000_000,
    answer: growingAnswer,
  });
  const server = await startTestServer({
    env: { NARRAVOX_GM: 'openai', NARRAVOX_LLM_URL: model.baseUrl, NARRAVOX_LLM_MODEL: 'stand-in' },
  });
  try {
    const players = await Promise.all(
      ['Alice', 'Bruno', 'Chloé'].map((name) => signedInPlayer(server, name)),
    );
    const sku = ((await players[0].api.post('/campaigns/start', { scenario_id: 1 })).body as { sku: string })
      .sku;
    for (const guest of players.slice(1)) await guest.api.post('/campaigns/join', { sku });
    const figures: BenchFigure[] = [];
    let largest = 0;
    for (let turn = 1; turn <= Math.max(...lengths); turn += 1) {
      model.requests.length = 0;
      await players[turn % 3].api.post(`/game/${sku}/message`, {
        message: `Je fouille la salle numéro ${turn} et je regarde derrière les tentures.`,
      });
      const size = promptOf(model.requests[0]).size;
      largest = Math.max(largest, size);
      if (lengths.includes(turn))
        figures.push({
          name: `prompt at turn ${turn}`,
          value: size,
          unit: 'chars',
          budget: `≤ ${budget}`,
          within: size <= budget,
          digits: 0,
        });
    }
    figures.push({
      name: 'largest prompt over 400 turns',
      value: largest,
      unit: 'chars',
      budget: `≤ ${budget}`,
      within: largest <= budget,
      digits: 0,
    });
    return figures;
  } finally {
    await server.dispose();
    await model.stop();
  }
}

async function lastSentenceDelay(): Promise<BenchFigure[]> {
  const narration = [
    {
      speaker: null,
      gender: 'unknown',
      text: 'La porte de chêne cède dans un grincement sinistre. Derrière elle, un escalier s’enfonce dans le noir.',
    },
    { speaker: 'Jorik', gender: 'male', text: ' « Par ici, vite ! »' },
    { speaker: null, gender: 'unknown', text: ' Que faites-vous ?' },
  ];
  const answer = JSON.stringify({
    narration,
    roll: null,
    summary: 'Les héros ont forcé la porte de chêne et suivent Jorik dans la crypte. '.repeat(20),
  });
  const closing = answer.indexOf('],"roll"');
  // The first sentence is whole once the next one has begun.
  const firstEnd = answer.indexOf('Derrière');
  let written: number[] = [];
  let offsets: number[] = [];
  const model = await StreamingLlmStandIn.start({
    firstTokenMs: 100,
    tokensPerSecond: 60,
    answer: () => answer,
    onToken: (index, token, at) => {
      offsets[index] = (offsets[index - 1] ?? 0) + token.length;
      written[index] = at;
    },
  });
  const server = await startTestServer({
    env: {
      NARRAVOX_GM: 'openai',
      NARRAVOX_LLM_URL: model.baseUrl,
      NARRAVOX_LLM_MODEL: 'stand-in',
      NARRAVOX_LLM_TIMEOUT_MS: '30000',
      NARRAVOX_OPENING_WAIT_MS: '0',
    },
  });
  const tokenAt = (offset: number) => written[offsets.findIndex((end) => end > offset)];
  const toLast: number[] = [];
  const floor: number[] = [];
  const toEnd: number[] = [];
  try {
    const owner = await signedInPlayer(server, 'Alice');
    const sku = ((await owner.api.post('/campaigns/start', { scenario_id: 1 })).body as { sku: string }).sku;
    for (let turn = 0; turn < timedTurns; turn += 1) {
      const watching = await EventStreamClient.open(server.url, owner.api.token, sku);
      await watching.waitFor((event) => event.event === 'ready');
      written = [];
      offsets = [];
      const sent = owner.api.post(`/game/${sku}/message`, { message: 'J’enfonce la porte.' });
      await watching.waitFor((event) => event.event === 'narration');
      const firstAt = performance.now();
      await watching.waitFor(
        (event) => event.event === 'narration' && event.data.text === ' Que faites-vous ?',
        {
          timeoutMs: 30_000,
        },
      );
      const lastAt = performance.now();
      await sent;
      floor.push(firstAt - tokenAt(firstEnd));
      toLast.push(lastAt - tokenAt(closing));
      toEnd.push((written.at(-1) ?? lastAt) - tokenAt(closing));
      watching.close();
    }
  } finally {
    await server.dispose();
    await model.stop();
  }
  return [
    {
      name: 'narration closed → last sentence on the stream (median)',
      value: median(toLast),
      unit: 'ms',
      budget: `≤ floor + 20 ms (${median(floor).toFixed(1)} ms)`,
      within: median(toLast) <= median(floor) + 20,
      digits: 1,
    },
    {
      name: 'floor: sentence-ending token → that sentence on the stream (median)',
      value: median(floor),
      unit: 'ms',
      digits: 1,
    },
    {
      name: 'narration closed → end of the reply (the wait before)',
      value: median(toEnd),
      unit: 'ms',
      digits: 0,
    },
  ];
}

export default async function modelGameMaster(): Promise<BenchFigure[]> {
  return [...(await promptSizes()), ...(await lastSentenceDelay())];
}
