import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Stem } from './categories';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { VOICES, accentOf, phonemesOf, readSpoken, render, reportedStress, showPhones } from './phonemes';

const exec = promisify(execFile);

/** What espeak-ng reports it says for `input` with `voice`. */
const report = async (voice: string, input: string): Promise<string> => (await exec('espeak-ng', ['-v', voice, '-q', '-x', input])).stdout;

describe('spelling to phonemes', () => {
  it.each<[Stem, string, string]>([
    // Somali: c, x, kh, q, dh, the apostrophe, long vowels, geminates.
    ['Somali', 'cas', 'ʕas'],
    ['Somali', 'gacan', 'ɡaʕan'],
    ['Somali', 'Xagaa', 'ħaɡaː'],
    ['Somali', 'Khamiis', 'χamiːs'],
    ['Somali', 'qoor', 'qoːr'],
    ['Somali', 'dhabar', 'ɖabar'],
    ["Somali", "Gu'", 'ɡuʔ'],
    ['Somali', 'saddex', 'saddeħ'],
    ['Somali', 'Sidee tahay?', 'sideː tahaj'],
    // dh between vowels is a flap; at a word's edge it stays [ɖ].
    ['Somali', 'adhi', 'aɽi'],
    ['Somali', 'fadhi', 'faɽi'],
    ['Somali', 'hadhuudh', 'haɽuːɖ'],
    // Qubee: dh, x, c, q, ph, ch, ny, sh, the apostrophe.
    ['AfaanOromoo', "har'a", 'harʔa'],
    ['AfaanOromoo', 'dhiha', 'ɗiha'],
    ['AfaanOromoo', 'Wiixata', 'wiːtʼata'],
    ['AfaanOromoo', 'cuquliisa', 'tʃʼukʼuliːsa'],
    ['AfaanOromoo', 'phaaphaa', 'pʼaːpʼaː'],
    ['AfaanOromoo', 'funyaan', 'fuɲaːn'],
    ['AfaanOromoo', 'naacha shan', 'naːtʃa ʃan'],
    // A digraph made geminate by doubling its first letter; a plain doubled letter stays one geminate.
    ['AfaanOromoo', 'addha', 'aɗɗa'],
    ['AfaanOromoo', 'ciccitaa', 'tʃʼitʃʼtʃʼitaː'],
    ['AfaanOromoo', 'dhadhaa', 'ɗaɗaː'],
    // Fidel: sixth order bare or with ɨ, pharyngeals, ቐ, labialised letters, gemination.
    ['Tigrigna', 'ክልተ', 'kɨltə'],
    ['Tigrigna', 'ሽሕ', 'ʃɨħ'],
    ['Tigrigna', 'ውሕጅ', 'wɨħɨdʒ'],
    ['Tigrigna', 'ሓሙኽሽታይ', 'ħamuxʃɨtaj'],
    ['Tigrigna', 'ሴኮንድ', 'sekond'],
    ['Tigrigna', 'ኣጻብዕ', 'ʔatsʼabɨʕ'],
    ['Tigrigna', 'ዓሰርተ', 'ʕasərtə'],
    ['Tigrigna', 'ሙቐት', 'muχʼət'],
    ['Tigrigna', 'እንቋዕ', 'ʔɨnkʼwaʕ'],
    ['Tigrigna', 'ጓል', 'ɡwal'],
    ['Tigrigna', 'ሰለስተ', 'sələstə'],
    ['Tigrigna', 'ስምካ መን እዩ?', 'sɨmka mən ʔɨju'],
    // No word begins with a geminate.
    ['Tigrigna', 'ስሳ', 'sɨsa'],
    ['Tigrigna', 'ሰ፟ላም', 'səlam'],
    ['Tigrigna', 'ሰላ፟ም', 'səllam'],
    // ɨ in runs of three or four consonants: after the first when a sonorant follows it, else after the second.
    ['Tigrigna', 'ጥቅምቲ', 'tʼɨkʼɨmti'],
    ['Tigrigna', 'ኣፍንጫ', 'ʔafɨntʃʼa'],
    ['Tigrigna', 'ኣርብዓ', 'ʔarbɨʕa'],
    // The prefix ን- before a run of consonants; its stems alone; a word merely beginning with ን.
    ['Tigrigna', 'ንቕድሚት', 'nɨχʼɨdmit'],
    ['Tigrigna', 'ቅድሚ', 'kʼɨdmi'],
    ['Tigrigna', 'ንድሕሪት', 'nɨdɨħrit'],
    ['Tigrigna', 'ድሕሪ', 'dɨħri'],
    ['Tigrigna', 'ንግሆ', 'nɨɡho'],
  ])('%s %s is %s', (stem, word, phones) => {
    expect(showPhones(phonemesOf(stem, word))).toBe(phones);
  });

  it.each<[Stem, string]>([
    ['Somali', 'café'],
    ['AfaanOromoo', 'Straße'],
    ['Tigrigna', 'ሰላምA'],
    ['Tigrigna', 'ቇ'],
  ])('%s refuses %s, which it has no rule for', (stem, word) => {
    expect(() => phonemesOf(stem, word)).toThrow(/no phoneme/);
  });
});

describe('voice choice', () => {
  it.each<[Stem, string, string, string]>([
    // The Arabic voice has [ʕ] [ħ] [q]; only the Hindi one has [ɖ]; the Amharic one has the ejectives and [ɨ].
    ['Somali', 'cas', 'ar', "[['Aas]]"],
    ['Somali', 'qorrax', 'ar', "[['qoRRaH]]"],
    // r: a tap between vowels, a trill after a consonant, when geminate and at a word's end.
    ['Somali', 'faras', 'ar', "[['fa*as]]"],
    ['Somali', 'Febraayo', 'ar', "[[feb'Ra:jo]]"],
    ['Somali', 'daruur', 'ar', "[[da'*u:R]]"],
    ['Somali', 'koonfur', 'ar', "[['ko:nfuR]]"],
    ['Somali', 'dhabar', 'hi', "[['d.abar]]"],
    ['Somali', 'Soo dhawoow', 'hi', "[['so: d.a'wo:w]]"],
    ['Somali', 'fadhi', 'hi', "[['far.i]]"],
    ['AfaanOromoo', "sa'a", 'om', '[[sa?a]]'],
    ['AfaanOromoo', 'dhiha', 'om', '[[diha]]'],
    ['Tigrigna', 'ክልተ', 'am', '[[kylt@]]'],
    ['Tigrigna', 'ሓደ', 'ar', '[[Had@]]'],
    ['Tigrigna', 'ጸሊም', 'am', '[[ts@lim]]'],
    // A question keeps its mark, so the voice gives it a question's tune; a pause inside a phrase is a clause break.
    ['AfaanOromoo', 'Akkam jirta?', 'om', '[[akkam dZirta]]?'],
    ['Tigrigna', 'ስምካ መን እዩ?', 'am', '[[symka m@n ?yju]]?'],
    ['Tigrigna', 'ስመይ … እዩ', 'am', '[[sym@j]], [[?yju]]'],
  ])('%s %s goes to %s as %s', (stem, word, voice, input) => {
    const r = render(stem, word);
    expect([r.voice.espeak, r.input]).toEqual([voice, input]);
  });

  it('chooses only from voices that espeak-ng has installed', async () => {
    const { stdout } = await exec('espeak-ng', ['--voices']);
    const installed = new Set(stdout.split('\n').slice(1).map((line) => line.trim().split(/\s+/)[1]));
    expect(VOICES.map((v) => v.espeak).filter((v) => !installed.has(v))).toEqual([]);
  });
});

describe('Somali accent', () => {
  // On the second-to-last mora: a long last syllable, or else the one before it.
  it.each<[string, string]>([
    ['sagaal', "[[sa'ga:l]]"],
    ['siddeed', "[[sid'de:d]]"],
    ['Khamiis', "[[Xa'mi:s]]"],
    ['Isniin', "[[is'ni:n]]"],
    ['habeen', "[[ha'be:n]]"],
    ['galbeed', "[[gal'be:d]]"],
    ['calool', "[[Aa'lo:l]]"],
    ['hillaac', "[[hil'la:A]]"],
    ['digaag', "[[di'ga:g]]"],
    ['libaax', "[[li'ba:H]]"],
    ['toban', "[['toban]]"],
    ['Mahadsanid', "[[mahad'sanid]]"],
  ])('%s is given as %s, and espeak-ng stresses it there', async (word, input) => {
    const r = render('Somali', word);
    expect(r.input).toBe(input);
    expect(reportedStress(r.voice, await report(r.voice.espeak, r.input))).toEqual(accentOf('Somali', word));
  });
});

describe('r in the Arabic voice', () => {
  // Given as plain r, the voice says [ɹ] before a vowel; its tap and trill are given instead.
  it.each<[Stem, string]>([
    ['Somali', 'berri'],
    ['Somali', 'roob'],
    ['Somali', 'faras'],
    ['Somali', 'qorrax'],
    ['Somali', 'maroodi'],
    ['Somali', 'afar iyo toban'],
    ['Tigrigna', 'ረቡዕ'],
    ['Tigrigna', 'ምዕራብ'],
    ['Tigrigna', 'ርሑቕ'],
  ])('%s %s is said with no [ɹ]', async (stem, word) => {
    const r = render(stem, word);
    expect(r.voice.espeak).toBe('ar');
    const ipa = (await exec('espeak-ng', ['-v', 'ar', '-q', '--ipa', r.input])).stdout;
    expect(ipa).toMatch(/[rɾ]/);
    expect(ipa).not.toMatch(/ɹ/);
    const plain = (await exec('espeak-ng', ['-v', 'ar', '-q', '--ipa', r.input.replace(/[R*]/g, 'r')])).stdout;
    expect(plain).toMatch(/ɹ/);
  });
});

/** Pitch (Hz) of each voiced 40 ms frame of a 16-bit mono WAV, by autocorrelation between 60 and 300 Hz. */
function pitchTrack(wav: Buffer): number[] {
  const rate = wav.readUInt32LE(24);
  const data = wav.indexOf('data', 12) + 8;
  const samples = Array.from({ length: (wav.length - data) >> 1 }, (_, i) => wav.readInt16LE(data + 2 * i));
  const size = Math.round(rate * 0.04);
  const track: number[] = [];
  for (let start = 0; start + size <= samples.length; start += Math.round(rate * 0.02)) {
    const frame = samples.slice(start, start + size);
    if (Math.sqrt(frame.reduce((s, x) => s + x * x, 0) / size) < 500) continue;
    let best = 0;
    let bestLag = 0;
    for (let lag = Math.round(rate / 300); lag <= Math.round(rate / 60); lag++) {
      let sum = 0;
      for (let i = 0; i + lag < size; i++) sum += frame[i]! * frame[i + lag]!;
      if (sum > best) [best, bestLag] = [sum, lag];
    }
    if (bestLag > 0) track.push(rate / bestLag);
  }
  return track;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

describe('questions', () => {
  // The voices give phoneme input a tune only where it marks a stress, as the Somali words do.
  it.each<[Stem, string]>([
    ['Somali', 'Sidee tahay?'],
    ['Somali', 'Magacaa?'],
  ])('%s %s ends higher than the same words said as a statement', async (stem, word) => {
    const r = render(stem, word);
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'voxaru-tune-'));
    try {
      const ending = async (input: string): Promise<number> => {
        const file = path.join(tmp, 'out.wav');
        await exec('espeak-ng', ['-v', r.voice.espeak, '-w', file, input]);
        return median(pitchTrack(await readFile(file)).slice(-5));
      };
      expect(r.input.endsWith('?')).toBe(true);
      expect(await ending(r.input)).toBeGreaterThan(1.1 * (await ending(r.input.slice(0, -1))));
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  });
});

describe("reading espeak-ng's report", () => {
  // Each voice says what it is given, including its own allophones.
  it.each<[Stem, string]>([
    ['Somali', 'gacan'],
    ['Somali', 'dherer'],
    ['AfaanOromoo', "ji'a"],
    ['Tigrigna', 'ሰበይቲ'],
    ['Tigrigna', 'ከመይ ኣምሲኻ?'],
  ])('%s %s: spoken as the table says', async (stem, word) => {
    const r = render(stem, word);
    expect(showPhones(readSpoken(r.voice, await report(r.voice.espeak, r.input)))).toBe(showPhones(r.spoken));
  });

  // Text read by a borrowed voice's spelling rules, as the recordings once were made, loses sounds.
  it.each<[Stem, string, voice: string, text: string]>([
    ['Somali', 'cas', 'om', "'as"],
    ['Somali', 'dhabar', 'om', 'dhabar'],
    ['AfaanOromoo', "har'a", 'om', "har'a"],
    ['Tigrigna', 'ክልተ', 'am', 'ክልተ'],
    ['Tigrigna', 'ሓደ', 'am', 'ሓደ'],
  ])('%s %s, given as text to the %s voice, does not pass', async (stem, word, voice, text) => {
    const v = VOICES.find((x) => x.espeak === voice)!;
    const spoken = showPhones(readSpoken(v, await report(voice, text)));
    expect(spoken).not.toBe(showPhones(render(stem, word).spoken));
    expect(spoken).not.toBe(showPhones(phonemesOf(stem, word)));
  });

  it('keeps a mnemonic it does not know, so it cannot match', () => {
    const am = VOICES.find((v) => v.espeak === 'am')!;
    expect(readSpoken(am, "s'a:Q_:")).toEqual([['s', 'aː', '?Q']]);
  });
});
