/**
 * A test server whose game master is a model: the settings that point it at a loopback
 * OpenAI-compatible stand-in, and a listening server started with a fresh streaming stand-in.
 */
import { type StandInSettings, StreamingLlmStandIn } from './streaming_llm';
import { startTestServer, type TestServer } from './test_server';

/** The settings of a server playing with the model at `baseUrl`; `extra` adds to them or overrides them. */
export function modelEnv(baseUrl: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    NARRAVOX_GM: 'openai',
    NARRAVOX_LLM_URL: baseUrl,
    NARRAVOX_LLM_MODEL: 'stand-in',
    ...extra,
  };
}

export interface ModelServer {
  model: StreamingLlmStandIn;
  server: TestServer;
}

/** A streaming stand-in, then a listening server playing with it (the stand-in stopped if the server fails to start). */
export async function startModelServer(
  settings: StandInSettings,
  env: Record<string, string> = {},
): Promise<ModelServer> {
  const model = await StreamingLlmStandIn.start(settings);
  try {
    return { model, server: await startTestServer({ env: modelEnv(model.baseUrl, env) }) };
  } catch (error) {
    await model.stop();
    throw error;
  }
}

/** Stops what `startModelServer` started, whatever part of it did start. */
export async function stopModelServer(started: Partial<ModelServer>): Promise<void> {
  await started.server?.dispose();
  await started.model?.stop();
}
