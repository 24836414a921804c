/** The game-master engine named by the settings. */
import type { Config } from '../config';
import type { GameMasterEngine } from './engine';
import { createOfflineEngine } from './offline/offline_engine';

export async function selectEngine(config: Pick<Config, 'engine' | 'llm'>): Promise<GameMasterEngine> {
  if (config.engine === 'openai') {
    // Loaded only when used: a server with the built-in game master never loads the model client.
    const { createOpenAiEngine } = await import('./openai/openai_engine');
    const { url, model, key, timeoutMs, contextChars } = config.llm;
    return createOpenAiEngine({ url, model, key, timeoutMs, contextChars });
  }
  return createOfflineEngine();
}
