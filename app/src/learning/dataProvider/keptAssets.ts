import { assetBundle, type AssetBundle } from '../../platform/assets';
import { parseJsonKeepingOrder, type JsonValue } from '../model/orderedJson';

/** A file's read, and what it gave once it has: a screen can be drawn from that at once. */
interface Kept {
  readonly reading: Promise<unknown>;
  value?: unknown;
}

// Per bundle, so a bundle registered later (a test's, a tool's) never sees another's files.
const kept = new WeakMap<AssetBundle, Map<string, Kept>>();

/**
 * The bundle does not change while the app runs: each file is read once and
 * kept. A read that fails is forgotten, so the next one tries again.
 */
function keep<T>(key: string, read: (bundle: AssetBundle) => Promise<T>): Promise<T> {
  const bundle = assetBundle();
  let files = kept.get(bundle);
  if (!files) kept.set(bundle, (files = new Map()));
  const known = files.get(key);
  if (known) return known.reading as Promise<T>;
  const entry: Kept = { reading: read(bundle) };
  files.set(key, entry);
  entry.reading.then(
    (value) => (entry.value = value),
    () => {
      if (files.get(key) === entry) files.delete(key);
    },
  );
  return entry.reading as Promise<T>;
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
  return kept.get(assetBundle())?.get(`json:${assetPath}`)?.value as JsonValue | undefined;
}

/** A recording's bytes: a new array on every call, since an entry's array is its identity. */
export async function recordingBytes(assetPath: string): Promise<Uint8Array> {
  const bytes = await keep(`bytes:${assetPath}`, (bundle) => bundle.load(assetPath));
  return bytes.slice();
}
