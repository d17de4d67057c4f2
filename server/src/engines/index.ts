import { LANGUAGES, type Language, type ServerConfig } from '../config.js';
import type { SpeechEngine } from './engine.js';
import { OpenAiCompatibleEngine } from './openai.js';

export type Engines = Partial<Record<Language, SpeechEngine>>;

export function enginesFromConfig(config: ServerConfig['engines']): Engines {
  const engines: Engines = {};
  for (const language of LANGUAGES) {
    const engine = config[language];
    if (engine !== undefined) engines[language] = new OpenAiCompatibleEngine(engine);
  }
  return engines;
}
