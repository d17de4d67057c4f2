import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Stem } from './categories';
import { VOICES, phonemesOf, readSpoken, render, showPhones } from './phonemes';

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
    // Qubee: dh, x, c, q, ph, ch, ny, sh, the apostrophe.
    ['AfaanOromoo', "har'a", 'harʔa'],
    ['AfaanOromoo', 'dhiha', 'ɗiha'],
    ['AfaanOromoo', 'Wiixata', 'wiːtʼata'],
    ['AfaanOromoo', 'cuquliisa', 'tʃʼukʼuliːsa'],
    ['AfaanOromoo', 'phaaphaa', 'pʼaːpʼaː'],
    ['AfaanOromoo', 'funyaan', 'fuɲaːn'],
    ['AfaanOromoo', 'naacha shan', 'naːtʃa ʃan'],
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
    ['Tigrigna', 'ክክ', 'kk'],
    ['Tigrigna', 'ሰ፟ላም', 'ssəlam'],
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
    ['Somali', 'cas', 'ar', '[[Aas]]'],
    ['Somali', 'qorrax', 'ar', '[[qorraH]]'],
    ['Somali', 'dhabar', 'hi', '[[d.abar]]'],
    ['Somali', 'Soo dhawoow', 'hi', '[[so: d.awo:w]]'],
    ['AfaanOromoo', "sa'a", 'om', '[[sa?a]]'],
    ['AfaanOromoo', 'dhiha', 'om', '[[diha]]'],
    ['Tigrigna', 'ክልተ', 'am', '[[kylt@]]'],
    ['Tigrigna', 'ሓደ', 'ar', '[[Had@]]'],
    ['Tigrigna', 'ጸሊም', 'am', '[[ts@lim]]'],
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
