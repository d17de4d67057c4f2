import { parse } from 'envfile';
import type { AssetBundle } from '../assets';

/** The bundle's configuration asset. */
const ENV_ASSET = '.env';

let loaded: Readonly<Record<string, string>> | undefined;

class EnvNotLoadedError extends Error {
  constructor() {
    super('The configuration (.env) has not been loaded');
    this.name = 'EnvNotLoadedError';
  }
}

class EnvLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvLoadError';
  }
}

/** Parses the text and keeps its pairs for the rest of the run. */
export function loadEnvText(text: string): void {
  if (text.trim() === '') throw new EnvLoadError('The configuration file .env is empty');
  loaded = Object.freeze(parse(text));
}

/** Loads the `.env` asset; a missing or empty file fails. */
export async function loadEnv(assets: AssetBundle): Promise<void> {
  let text: string;
  try {
    text = await assets.loadString(ENV_ASSET);
  } catch (error) {
    throw new EnvLoadError(`The configuration file .env could not be loaded: ${(error as Error).message}`);
  }
  loadEnvText(text);
}

/** The value of a key, or undefined when the key is absent. */
export function envValue(key: string): string | undefined {
  if (!loaded) throw new EnvNotLoadedError();
  return Object.hasOwn(loaded, key) ? loaded[key] : undefined;
}
