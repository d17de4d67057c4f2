import { assetBundle, type AssetBundle } from '../../platform/assets';
import { parseJsonKeepingOrder, type JsonValue } from '../model/orderedJson';

// Per bundle, so a bundle registered later (a test's, a tool's) never sees another's files.
const kept = new WeakMap<AssetBundle, Map<string, Promise<unknown>>>();
// What those reads gave, once they have: a screen can be drawn from it at once.
const known = new WeakMap<AssetBundle, Map<string, unknown>>();

/**
 * The bundle does not change while the app runs: each file is read once and
 * kept. A read that fails is forgotten, so the next one tries again.
 */
function keep<T>(key: string, read: (bundle: AssetBundle) => Promise<T>): Promise<T> {
  const bundle = assetBundle();
  let files = kept.get(bundle);
  if (!files) kept.set(bundle, (files = new Map()));
  const reading = files.get(key) as Promise<T> | undefined;
  if (reading) return reading;
  const made = read(bundle);
  files.set(key, made);
  made.then(
    (value) => {
      if (files.get(key) !== made) return;
      let values = known.get(bundle);
      if (!values) known.set(bundle, (values = new Map()));
      values.set(key, value);
    },
    () => {
      if (files.get(key) === made) files.delete(key);
    },
  );
  return made;
}

/** The text of a dictionary file. */
function dictionaryText(assetPath: string): Promise<string> {
  return keep(`text:${assetPath}`, (bundle) => bundle.loadString(assetPath));
}

/** A dictionary file decoded with its member order; callers only read it. */
export function dictionaryOf(assetPath: string): Promise<JsonValue> {
  return keep(`json:${assetPath}`, async () => parseJsonKeepingOrder(await dictionaryText(assetPath)));
}

/** A dictionary file already read and decoded, or nothing yet. */
export function dictionaryNow(assetPath: string): JsonValue | undefined {
  return known.get(assetBundle())?.get(`json:${assetPath}`) as JsonValue | undefined;
}

/** A recording's bytes: a new array on every call, since an entry's array is its identity. */
export async function recordingBytes(assetPath: string): Promise<Uint8Array> {
  const bytes = await keep(`bytes:${assetPath}`, (bundle) => bundle.load(assetPath));
  return bytes.slice();
}
