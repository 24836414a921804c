/** The game-master engine named by the settings. */
import type { Config } from '../config';
import type { GameMasterEngine } from './engine';

export async function selectEngine(config: Pick<Config, 'engine' | 'llm'>): Promise<GameMasterEngine> {
  if (config.engine === 'openai') {
    const { createOpenAiEngine } = await import('./openai/openai_engine');
    const { url, model, key, timeoutMs } = config.llm;
    return createOpenAiEngine({ url, model, key, timeoutMs });
  }
  const { createOfflineEngine } = await import('./offline/offline_engine');
  return createOfflineEngine();
}
