import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { TAG, TAG_PREFIX, recipeFor, readTag, synthesize } from './audio';
import { buildDictionary, formatDictionary } from './build-dictionaries';
import { LANGUAGES as SOURCES, PUBLIC_DIR, type Stem } from './categories';
import { VOICES, accentOf, readSpoken, render, reportedStress, showPhones } from './phonemes';
import { isJsonMap, parseJsonKeepingOrder, type JsonValue } from '../../src/learning/model/orderedJson';
import { LISTENER } from '../../src/resources/listener';
import { CONTENT } from './words/content';

const exec = promisify(execFile);

// Written out here rather than imported, so a slip in the generator's own table cannot pass unnoticed.
const TABLE: Array<[title: string, folder: string]> = [
  ['ሰላምታ', 'greetings'],
  ['ቁጥር', 'number'],
  ['ቀን', 'day'],
  ['ወር', 'month'],
  ['ጊዜ', 'date'],
  ['ወቅት', 'seasons'],
  ['የአየር ሁኔታ', 'weather'],
  ['አቅጣጫ', 'direction'],
  ['ቀለማት', 'color'],
  ['ልኬት', 'measurement'],
  ['የሰውነት አካል', 'body'],
  ['ዝምድና', 'family'],
  ['የቤት እንስሳ', 'do_animal'],
  ['የዱር እንስሳ', 'wild_animal'],
];

/** Script the learnt words are written in. */
const LANGUAGES: Array<{ stem: Stem; script: RegExp }> = [
  { stem: 'AfaanOromoo', script: /^[A-Za-z' ?,.…-]+$/ },
  { stem: 'Somali', script: /^[A-Za-z' ?,.…-]+$/ },
  { stem: 'Tigrigna', script: /^[\p{Script=Ethiopic} ?…]+$/u },
];

/** "…" stands for what the learner fills in (ስሜ … ነው). */
const AMHARIC_KEY = /^[\p{Script=Ethiopic} ?…]+$/u;
const SAFE_NAME = /^[a-z0-9]+(?:_[a-z0-9]+)*\.mp3$/;
const MIN_ENTRIES = 8;
const MIN_TOTAL = 150;
const LOUDNESS_LUFS = [-19, -17];
const PEAK_CEILING_DBTP = -1.5;
/** Each file is decoded or spoken again, all in parallel: seconds alone, longer beside the rest of the suite. */
const HEAVY_MS = 180_000;
/** Every how many synthesized recordings one is made again to compare. */
const REMAKE_EVERY = 97;

interface Recording {
  stem: Stem;
  folder: string;
  key: string;
  word: string;
  file: string;
  /** The comment tag, null when unreadable. */
  tag?: string | null;
}

const members = (node: JsonValue | undefined): Array<[string, JsonValue]> => (isJsonMap(node) ? [...node.entries()] : []);
const scalar = (node: JsonValue | undefined): unknown => (isJsonMap(node) || Array.isArray(node) ? undefined : node);

/** Every member name met twice in one object, as "outer / inner" paths; JSON.parse would hide them. */
function duplicateMembers(text: string): string[] {
  const found: string[] = [];
  parseJsonKeepingOrder(text, { onDuplicate: (where) => found.push(where.join(' / ')) });
  return found;
}

const dictionaryText = (stem: string) => readFile(path.join(PUBLIC_DIR, 'assets/json', `${stem}.json`), 'utf8');

async function loadDictionary(stem: string): Promise<JsonValue> {
  return parseJsonKeepingOrder(await dictionaryText(stem));
}

async function pool<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: os.availableParallelism() }, worker));
  return results;
}

describe('duplicate member detection', () => {
  it.each([
    ['{"a": 1, "b": 2}', []],
    ['{"ሰላምታ": {"ሰላም": {"word": "x"}, "ሰላም": {"word": "y"}}}', ['ሰላምታ / ሰላም']],
    ['{"a": {"k": 1}, "b": {"k": 2}}', []],
    ['[{"a\\u0062": 1, "ab": 2}]', ['0 / ab']],
  ])('%s', (text, expected) => {
    expect(duplicateMembers(text)).toEqual(expected);
  });

  it('refuses text that is not JSON', () => {
    expect(() => duplicateMembers('{"a": 1,}')).toThrow(SyntaxError);
  });
});

describe.each(LANGUAGES)('dictionary $stem', ({ stem, script }) => {
  let root: JsonValue;
  let text: string;
  beforeAll(async () => {
    text = await dictionaryText(stem);
    root = parseJsonKeepingOrder(text);
  });

  it('is valid JSON with no member name twice in one object', () => {
    expect(isJsonMap(root)).toBe(true);
    expect(duplicateMembers(text)).toEqual([]);
  });

  it('has the fourteen category titles in table order', () => {
    expect(members(root).map(([title]) => title)).toEqual(TABLE.map(([title]) => title));
  });

  it.each(TABLE)('category %s holds enough well-formed entries', (title) => {
    const entries = members(members(root).find(([t]) => t === title)?.[1]);
    expect(entries.length).toBeGreaterThanOrEqual(MIN_ENTRIES);
    const audios = new Set<string>();
    for (const [key, entry] of entries) {
      expect(key, `${title}: key`).toMatch(AMHARIC_KEY);
      const fields = Object.fromEntries(members(entry).map(([name, value]) => [name, scalar(value)]));
      expect(typeof fields.word, `${title} ${key}: word`).toBe('string');
      expect(String(fields.word).trim(), `${title} ${key}: word`).not.toBe('');
      expect(fields.word, `${title} ${key}: script`).toMatch(script);
      expect(fields.audio, `${title} ${key}: audio`).toMatch(SAFE_NAME);
      expect(audios.has(String(fields.audio)), `${title} ${key}: audio ${fields.audio} reused`).toBe(false);
      audios.add(String(fields.audio));
    }
  });

  it(`has more than ${MIN_TOTAL} entries in all`, () => {
    const total = members(root).reduce((sum, [, category]) => sum + members(category).length, 0);
    expect(total).toBeGreaterThan(MIN_TOTAL);
  });
});

describe('word tables', () => {
  it.each(SOURCES)('build exactly the shipped $stem.json', async ({ stem, locale }) => {
    const shipped = await readFile(path.join(PUBLIC_DIR, 'assets/json', `${stem}.json`), 'utf8');
    expect(shipped, 'run: npx tsx app/tools/assets/build-dictionaries.ts').toBe(formatDictionary(buildDictionary(locale)));
  });
});

describe('phrases said to a man or a woman', () => {
  const rows = Object.values(CONTENT).flat();

  it('are the ones the cards mark, by their Amharic keys', () => {
    const marked = rows.flatMap((r) => (r.listener && typeof r.am === 'string' ? [[r.am, r.listener] as const] : []));
    expect(Object.fromEntries(marked)).toEqual(LISTENER);
  });

  it('have a form for a woman in Tigrinya wherever they have one for a man, right after it', () => {
    for (const list of Object.values(CONTENT)) {
      list.forEach((row, i) => {
        if (row.listener !== 'man' || row.ti === undefined) return;
        expect(list[i + 1], `${row.gloss}: the next row`).toMatchObject({ gloss: `${row.gloss} to a woman`, listener: 'woman' });
        expect(list[i + 1]!.ti, row.gloss).not.toEqual(row.ti);
      });
    }
  });
});

describe('recordings', () => {
  const recordings: Recording[] = [];
  beforeAll(async () => {
    for (const { stem } of LANGUAGES) {
      const root = await loadDictionary(stem);
      for (const [title, category] of members(root)) {
        const folder = TABLE.find(([t]) => t === title)?.[1] ?? '';
        for (const [key, entry] of members(category)) {
          const field = (name: string) => String(scalar(members(entry).find(([n]) => n === name)?.[1]));
          const file = path.join(PUBLIC_DIR, 'assets/audio', stem, folder, field('audio'));
          recordings.push({ stem, folder, key, word: field('word'), file });
        }
      }
    }
    await pool(recordings, async (r) => void (r.tag = await readTag(r.file)));
  }, HEAVY_MS);

  it(`exist for every entry, decode as mono MP3, and sit at ${LOUDNESS_LUFS.join(' to ')} LUFS with true peaks at or below ${PEAK_CEILING_DBTP} dBTP`, async () => {
    expect(recordings.length).toBeGreaterThan(LANGUAGES.length * MIN_TOTAL);
    const [low, high] = LOUDNESS_LUFS as [number, number];
    const problems = await pool(recordings, async ({ stem, folder, key, file }) => {
      const where = `${stem}/${folder} ${key}`;
      try {
        // One decode gives the stream description, the duration and the loudness;
        // -xerror makes a damaged frame fail it instead of being skipped. ebur128
        // needs 400 ms blocks: the silence added to a short word is left out by its gate.
        const { stderr } = await exec('ffmpeg', [
          '-hide_banner', '-nostats', '-xerror', '-i', file,
          '-af', 'apad=whole_dur=1,ebur128=peak=true', '-f', 'null', '-',
        ]);
        const [, h, m, sec] = /Duration: (\d+):(\d+):([\d.]+)/.exec(stderr) ?? [];
        const duration = Number(h) * 3600 + Number(m) * 60 + Number(sec);
        const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
        const integrated = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
        const peak = Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]);
        if (!/Stream #0:0: Audio: mp3, \d+ Hz, mono/.test(stderr)) return `${where}: not mono MP3`;
        if (!(duration > 0.2 && duration < 8)) return `${where}: lasts ${duration} s`;
        if (!(integrated >= low && integrated <= high)) return `${where}: ${integrated} LUFS`;
        if (!(peak <= PEAK_CEILING_DBTP)) return `${where}: true peak ${peak} dBTP`;
        return null;
      } catch (error) {
        return `${where}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
      }
    });
    expect(problems.filter((p) => p !== null)).toEqual([]);
  }, HEAVY_MS);

  it('are spoken from the phoneme tables: made from the word by the current recipe, and espeak-ng says what the table says, accented where the rule accents', async () => {
    const problems = await pool(recordings, async ({ stem, folder, key, word, tag }) => {
      const where = `${stem}/${folder} ${key} ${word}`;
      if (tag === null || tag === undefined) return `${where}: no readable tag`;
      if (!tag.startsWith(TAG_PREFIX)) return null; // recorded by a native speaker
      if (tag !== recipeFor(stem, word).tag) return `${where}: made as "${tag}", run npm run assets:audio`;
      const [, voiceName, input] = TAG.exec(tag) ?? [];
      const voice = VOICES.find((v) => v.espeak === voiceName);
      if (!voice || !input) return `${where}: tag "${tag}" names no voice and input`;
      const reported = (await exec('espeak-ng', ['-v', voice.espeak, '-q', '-x', input])).stdout;
      const spoken = showPhones(readSpoken(voice, reported));
      const table = showPhones(render(stem, word).spoken);
      if (spoken !== table) return `${where}: espeak-ng says ${spoken} (${reported.trim()}), the table ${table}`;
      const accent = accentOf(stem, word);
      const stressed = reportedStress(voice, reported);
      const ruled = accent.some((i) => i >= 0);
      return !ruled || stressed.join() === accent.join() ? null : `${where}: espeak-ng stresses vowels ${stressed.join()}, the rule ${accent.join()}`;
    });
    expect(problems.filter((p) => p !== null)).toEqual([]);
  }, HEAVY_MS);

  it(`are made again byte for byte (one in ${REMAKE_EVERY})`, async () => {
    const synthesized = recordings.filter((r) => r.tag?.startsWith(TAG_PREFIX));
    const sample = synthesized.filter((_, i) => i % REMAKE_EVERY === 0);
    expect(sample.length).toBeGreaterThan(3);
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'voxaru-remake-'));
    try {
      const differing = await pool(sample, async ({ stem, folder, word, file }) => {
        const fresh = path.join(tmp, `${stem}-${folder}-${path.basename(file)}`);
        await synthesize({ stem, word, file: fresh, ...recipeFor(stem, word) }, tmp);
        const same = Buffer.compare(await readFile(fresh), await readFile(file)) === 0;
        return same ? null : path.relative(PUBLIC_DIR, file);
      });
      expect(differing.filter((d) => d !== null)).toEqual([]);
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  }, HEAVY_MS);

  it('are all named by some entry, so the bundle carries no stale files', async () => {
    const wanted = new Set(recordings.map((r) => r.file));
    const present: string[] = [];
    for (const { stem } of LANGUAGES) {
      const dir = path.join(PUBLIC_DIR, 'assets/audio', stem);
      expect((await readdir(dir)).sort()).toEqual(TABLE.map(([, folder]) => folder).sort());
      for (const [, folder] of TABLE) {
        for (const name of await readdir(path.join(dir, folder))) present.push(path.join(dir, folder, name));
      }
    }
    expect(present.filter((file) => !wanted.has(file))).toEqual([]);
  });
});

describe('artwork', () => {
  const images: Array<[file: string, width: number, height: number]> = [
    ...TABLE.map(([, folder]): [string, number, number] => [`assets/icons/${folder}.png`, 128, 128]),
    ...['play', 'pause', 'resume', 'rewind', 'forward'].map((n): [string, number, number] => [`assets/images/${n}.png`, 128, 128]),
    ['assets/images/ruvo.png', 512, 512],
    ['assets/images/splash.png', 1080, 1920],
    ['icons/icon-192.png', 192, 192],
    ['icons/icon-512.png', 512, 512],
    ['icons/icon-maskable-512.png', 512, 512],
    ['icons/apple-touch-icon.png', 180, 180],
  ];

  it.each(images)('%s is a %ix%i PNG', async (file, width, height) => {
    const bytes = await readFile(path.join(PUBLIC_DIR, file));
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([width, height]);
  });

  it('favicon is an SVG', async () => {
    expect(await readFile(path.join(PUBLIC_DIR, 'icons/favicon.svg'), 'utf8')).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });
});

describe('bundle size', () => {
  it('keeps the generated assets under 15 MB', async () => {
    const sizeOf = async (dir: string): Promise<number> => {
      let total = 0;
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        total += entry.isDirectory() ? await sizeOf(full) : (await stat(full)).size;
      }
      return total;
    };
    expect(await sizeOf(path.join(PUBLIC_DIR, 'assets'))).toBeLessThan(15 * 1024 * 1024);
  });
});
