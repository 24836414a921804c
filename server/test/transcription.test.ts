import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { transcriptionTexts } from '../src/http/transcription_route';
import { opusPacketMs, webmOpusSeconds } from '../src/transcription/webm_length';
import { type InjectedServer, injectedServer, signedInPlayer } from './support/test_server';
import {
  type TranscriptionAnswer,
  type TranscriptionRequest,
  TranscriptionStandIn,
} from './support/transcription_standin';

/**
 * Distinctive enough that searching a reply's body and headers for it would show a leak.
 */
const key = 'sk-transcription-S3cr3t';

/** A mono 16-bit PCM WAV of `seconds` of a quiet tone at `rate` samples per second. */
function wav(seconds: number, rate = 16_000, bytesPerSample = 2): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * bytesPerSample);
  for (let i = 0; i < samples; i++) {
    const value = Math.round(Math.sin((2 * Math.PI * 220 * i) / rate) * 3000);
    // 16-bit WAV samples are signed, 8-bit ones unsigned around 128. The tone peaks at 3000, so
    // `value >> 8` runs from -12 to 11 and the bytes stay between 116 and 139.
    if (bytesPerSample === 2) data.writeInt16LE(value, i * 2);
    else data.writeUInt8(128 + (value >> 8), i);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // A RIFF size leaves out its own first 8 bytes: the 44-byte header counts for 36 here, plus the
  // samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, from which a reader gets the length: 61 s at 8000 one-byte samples is
  // 488,000 bytes of data, and 488,000 / 8000 = 61.
  header.writeUInt32LE(rate * bytesPerSample, 28);
  header.writeUInt16LE(bytesPerSample, 32);
  header.writeUInt16LE(bytesPerSample * 8, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** 2.5 s of espeak-ng's French as Chromium's MediaRecorder wrote it (WebM, Opus at 48 kbit/s). */
const chromiumWebm = readFileSync(new URL('./fixtures/chromium-opus-2s.webm', import.meta.url));

/** That recording with its one cluster of audio repeated: `times` × 2.46 s of Opus packets. */
function longerWebm(times: number): Buffer {
  // The four bytes are the Matroska ID of a Cluster. Matches before byte 200 are ignored.
  const cluster = chromiumWebm.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]), 200);
  // The ID of the Cues index, searched for from the cluster on, since a table of contents near the
  // start of a WebM may hold the same bytes.
  const cues = chromiumWebm.indexOf(Buffer.from([0x1c, 0x53, 0xbb, 0x6b]), cluster);
  const audio = chromiumWebm.subarray(cluster, cues);
  // The header stays once and everything from the cues on is dropped. The copies are identical
  // down to their timestamps, so only a reader that counts packets sees the recording grow: 24
  // copies make 24 × 2.46 = 59.04 s.
  return Buffer.concat([chromiumWebm.subarray(0, cluster), ...Array.from({ length: times }, () => audio)]);
}

/** Stand-in bytes of a WebM recording: the route forwards them untouched, whatever they hold. */
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(3000, 7)]);

describe('transcription through the host endpoint', () => {
  let standIn: TranscriptionStandIn;
  let server: InjectedServer;
  let token: string;

  // The default token is read at each call, after `beforeAll` has set it. Pass null to send no
  // Authorization header; undefined would bring the default back.
  const post = (body: Buffer | string, type: string, bearer: string | null = token) =>
    server.app.inject({
      method: 'POST',
      url: '/api/transcriptions',
      headers: { 'content-type': type, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      payload: body,
    });

  beforeAll(async () => {
    standIn = await TranscriptionStandIn.start();
    server = await injectedServer({
      env: {
        NARRAVOX_STT_URL: standIn.url,
        NARRAVOX_STT_KEY: key,
        NARRAVOX_STT_MODEL: 'large-v3',
        NARRAVOX_STT_TIMEOUT_MS: '1000',
      },
    });
    const player = await signedInPlayer(server);
    token = player.api.token as string;
  });

  afterEach(() => {
    // Emptied in place, since `requests` is a readonly property. Cases that expect exactly one
    // request, or none, depend on it.
    standIn.requests.length = 0;
    standIn.answer = () => ({ text: 'Bonjour.' });
  });

  afterAll(async () => {
    await server.dispose();
    await standIn.close();
  });

  it('forwards the recording as the public API wants it and answers the text', async () => {
    // The blanks around the text are there to show that the route trims what the endpoint says.
    standIn.answer = () => ({ text: '  J’ouvre la porte du donjon. ' });
    const reply = await post(webm, 'audio/webm;codecs=opus');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ text: 'J’ouvre la porte du donjon.' });
    expect(standIn.requests).toHaveLength(1);
    const [sent] = standIn.requests;
    expect(sent.path).toBe('/v1/audio/transcriptions');
    expect(sent.headers.authorization).toBe(`Bearer ${key}`);
    expect(sent.fields).toMatchObject({ model: 'large-v3', language: 'fr' });
    expect(sent.file?.name).toMatch(/\.webm$/);
    expect(sent.file?.type).toBe('audio/webm;codecs=opus');
    // The bytes are no playable recording, so equality here shows that the route passes them on
    // without re-encoding.
    expect(sent.file?.bytes.equals(webm)).toBe(true);
    expect(reply.body).not.toContain(key);
    expect(JSON.stringify(reply.headers)).not.toContain(key);
  });

  it('offers itself on the campaign list and game reads, never with the key', async () => {
    const player = await signedInPlayer(server, 'Bob');
    const list = await player.api.get('/campaigns');
    expect(list.headers.get('x-narravox-transcription')).toBe('60');
    const { sku } = (await player.api.post('/campaigns/start', { scenario_id: 1 })).body as { sku: string };
    const game = await player.api.get(`/game/${sku}`);
    expect(game.headers.get('x-narravox-transcription')).toBe('60');
    for (const reply of [list, game]) {
      expect(reply.text).not.toContain(key);
      // The headers are spread into pairs because a Headers object turned into JSON directly gives
      // `{}`, in which the key could never be found.
      expect(JSON.stringify([...reply.headers])).not.toContain(key);
    }
  });

  // Requests are built inside functions so that they run after `beforeAll`, when the server and
  // token exist. The 61 s WAV weighs only 488,044 bytes, far below the 2 MiB + 1 of the case
  // before it, so it is the length in its header that gets it refused, not its size.
  it.each<[string, () => Promise<{ statusCode: number; json(): unknown }>, number, string]>([
    ['no session', () => post(webm, 'audio/webm', null), 401, 'Session expirée'],
    ['a wrong session', () => post(webm, 'audio/webm', 'not-a-token'), 401, 'Session expirée'],
    ['no audio type', () => post(webm, 'application/octet-stream'), 415, transcriptionTexts.unsupported],
    ['JSON', () => post('{"text":"x"}', 'application/json'), 415, transcriptionTexts.unsupported],
    [
      'an audio type no server decodes',
      () => post(webm, 'audio/x-unknown'),
      415,
      transcriptionTexts.unsupported,
    ],
    ['an empty recording', () => post(Buffer.alloc(0), 'audio/webm'), 400, transcriptionTexts.empty],
    [
      'more bytes than a minute of speech',
      () => post(Buffer.alloc(2 * 1024 * 1024 + 1), 'audio/ogg'),
      413,
      transcriptionTexts.tooLong,
    ],
    [
      'a WAV that says it lasts 61 s',
      () => post(wav(61, 8000, 1), 'audio/wav'),
      413,
      transcriptionTexts.tooLong,
    ],
  ])('refuses %s in French, and sends nothing on', async (_case, send, status, text) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect((reply.json() as { error: string }).error).toContain(text);
    expect(standIn.requests).toHaveLength(0);
  });

  it("takes a WAV of a full minute, and a browser's WebM of 59 s", async () => {
    // Sixty seconds is still accepted: 60 × 8000 × 2 = 960,000 bytes of samples, at 16,000 bytes a
    // second. One second more is refused above.
    const reply = await post(wav(60, 8000, 2), 'audio/wav');
    expect(reply.statusCode).toBe(200);
    expect(standIn.requests[0].file?.name).toMatch(/\.wav$/);
    expect((await post(longerWebm(24), 'audio/webm;codecs=opus')).statusCode).toBe(200);
    expect(standIn.requests).toHaveLength(2);
  });

  // Whatever the endpoint's own status, the player gets 502 for a bad answer and 504 for none in
  // time. Its 401 must not come through as 401, which this route uses for an expired session. The
  // late answer takes 1500 ms against the 1000 ms limit.
  it.each<[string, (request: TranscriptionRequest) => TranscriptionAnswer, number, string]>([
    [
      'fails',
      () => ({ status: 500, body: '{"error":{"message":"CUDA out of memory"}}' }),
      502,
      transcriptionTexts.failed,
    ],
    [
      'refuses the key',
      () => ({ status: 401, body: '{"error":{"message":"bad key"}}' }),
      502,
      transcriptionTexts.failed,
    ],
    [
      'is overloaded',
      () => ({ status: 429, body: '{"error":{"message":"slow down"}}' }),
      502,
      transcriptionTexts.failed,
    ],
    [
      'answers an HTML page',
      () => ({ status: 200, body: '<html>proxy</html>' }),
      502,
      transcriptionTexts.failed,
    ],
    [
      'answers JSON without text',
      () => ({ status: 200, body: '{"segments":[]}' }),
      502,
      transcriptionTexts.failed,
    ],
    [
      'answers a text that is no string',
      () => ({ status: 200, body: '{"text":42}' }),
      502,
      transcriptionTexts.failed,
    ],
    ['answers late', () => ({ text: 'trop tard', delayMs: 1500 }), 504, transcriptionTexts.timeout],
    ['never answers', () => ({ hang: true }), 504, transcriptionTexts.timeout],
  ])('tells the player in French when the endpoint %s', async (_case, answer, status, text) => {
    standIn.answer = answer;
    const reply = await post(webm, 'audio/webm');
    expect(reply.statusCode).toBe(status);
    // Compared whole, so nothing of the endpoint's own message can be added to the player's text.
    expect((reply.json() as { error: string }).error).toBe(text);
    expect(reply.body).not.toContain(key);
    // The word stands in the body of the first failing answer, so finding it would mean that
    // upstream details reach the player.
    expect(reply.body).not.toContain('CUDA');
  });

  it('answers an empty text for a recording with no words in it', async () => {
    // A blank text is a valid answer, trimmed to an empty string; a missing text or one that is no
    // string counts as a failure.
    standIn.answer = () => ({ text: ' ' });
    const reply = await post(webm, 'audio/webm');
    expect(reply.json()).toEqual({ text: '' });
  });
});

describe('transcription with other settings', () => {
  it('sends no bearer without a key, and the model defaults to whisper-1', async () => {
    const standIn = await TranscriptionStandIn.start();
    const server = await injectedServer({ env: { NARRAVOX_STT_URL: `${standIn.url}/` } });
    try {
      const player = await signedInPlayer(server);
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/transcriptions',
        headers: { 'content-type': 'audio/ogg', authorization: `Bearer ${player.api.token}` },
        payload: webm,
      });
      expect(reply.statusCode).toBe(200);
      expect(standIn.requests[0].path).toBe('/v1/audio/transcriptions');
      expect(standIn.requests[0].headers.authorization).toBeUndefined();
      expect(standIn.requests[0].fields.model).toBe('whisper-1');
    } finally {
      await server.dispose();
      await standIn.close();
    }
  });

  it('answers 502 when the endpoint cannot be reached', async () => {
    const standIn = await TranscriptionStandIn.start();
    // Read before closing, as a closed server has no address to build the URL from. Once closed,
    // nothing listens on that port and the connection fails.
    const url = standIn.url;
    await standIn.close();
    const server = await injectedServer({ env: { NARRAVOX_STT_URL: url } });
    try {
      const player = await signedInPlayer(server);
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/transcriptions',
        headers: { 'content-type': 'audio/webm', authorization: `Bearer ${player.api.token}` },
        payload: webm,
      });
      expect(reply.statusCode).toBe(502);
      expect(reply.json()).toEqual({ error: transcriptionTexts.failed });
    } finally {
      await server.dispose();
    }
  });

  it('is neither offered nor served without an endpoint', async () => {
    const server = await injectedServer();
    try {
      const player = await signedInPlayer(server);
      const list = await player.api.get('/campaigns');
      expect(list.headers.get('x-narravox-transcription')).toBeNull();
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/transcriptions',
        headers: { 'content-type': 'audio/webm', authorization: `Bearer ${player.api.token}` },
        payload: webm,
      });
      // The player is signed in and the type is an accepted one, so the 404 comes from the missing
      // endpoint setting and not from the session or the audio.
      expect(reply.statusCode).toBe(404);
    } finally {
      await server.dispose();
    }
  });
});

describe('the length of a WebM recording', () => {
  it('is read from its Opus packets', () => {
    expect(webmOpusSeconds(chromiumWebm)).toBeCloseTo(2.46, 2);
    // One decimal allows 0.05 s of error over ten copies, where the single recording above is held
    // to 0.005 s.
    expect(webmOpusSeconds(longerWebm(10))).toBeCloseTo(24.6, 1);
  });

  // Latin-1 maps each byte to one character and back, so the binary survives the replacement.
  // `A_VORB` is as long as `A_OPUS`, which keeps the element sizes in the file right and changes
  // the codec alone. The expected result is undefined, not 0, so an unknown length can be told
  // from an empty one.
  it.each([
    ['not WebM at all', Buffer.from('RIFF....WAVEfmt ')],
    ['cut in its header', chromiumWebm.subarray(0, 100)],
    [
      'WebM whose codec is not Opus',
      Buffer.from(chromiumWebm.toString('latin1').replace('A_OPUS', 'A_VORB'), 'latin1'),
    ],
  ])('is not claimed for %s', (_case, bytes) => {
    expect(webmOpusSeconds(bytes)).toBeUndefined();
  });

  // The first byte holds the mode and frame length in its top five bits and the frame count code
  // in its lowest two. 0x19 is configuration 3 (60 ms) with code 1, two frames: 120 ms. With code
  // 3 the next byte's low six bits give the count: 0x05 means five frames, 5 × 2.5 = 12.5 ms, and
  // 0x43 means three, its 0x40 bit only announcing padding.
  it.each([
    ['CELT 20 ms, one frame', [0xfc], 20],
    ['hybrid 20 ms, one frame', [0x78], 20],
    ['SILK 60 ms, two equal frames', [0x19], 120],
    ['CELT 2.5 ms, five frames', [0x83, 0x05], 12.5],
    ['SILK 10 ms, three frames with padding', [0x03, 0x43], 30],
    ['an empty packet', [], 0],
  ])('counts an Opus packet of %s', (_case, packet, ms) => {
    expect(opusPacketMs(Uint8Array.from(packet))).toBe(ms);
  });
});
