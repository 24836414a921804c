/** The game-master engine named by the settings. */
import type { Config } from '../config';
import type { GameMasterEngine } from './engine';
import { createOfflineEngine } from './offline/offline_engine';
import { createOpenAiEngine } from './openai/openai_engine';

/**
 * Any engine value other than 'openai' gives the offline engine, and config.llm is then not read.
 */
export function selectEngine(config: Pick<Config, 'engine' | 'llm'>): GameMasterEngine {
  if (config.engine === 'openai') {
    // Only these four fields are handed to the engine.
    const { url, model, key, timeoutMs } = config.llm;
    return createOpenAiEngine({ url, model, key, timeoutMs });
  }
  return createOfflineEngine();
}
