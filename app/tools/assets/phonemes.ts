/**
 * Pronunciation by rule: each taught language's spelling turned into phonemes by
 * tables of our own, and those phonemes written as espeak-ng phoneme input for the
 * installed voice that has most of them. A word is then spoken from its phonemes,
 * never from another language's spelling rules.
 *
 * Phones are IPA strings; a long vowel is one phone ("aː"), a geminate is the
 * consonant twice, a labialised consonant is the consonant followed by "w".
 */
import type { Stem } from './categories';

export type Phone = string;
/** A word's phones; a phrase is several words. */
export type Phones = Phone[][];

// ---------------------------------------------------------------------------
// Latin orthographies

interface LatinRules {
  /** Letter or letter group -> phone; longest match wins. */
  letters: Record<string, Phone>;
}

const VOWELS = new Set(['a', 'e', 'i', 'o', 'u']);

function latinWord(rules: LatinRules, word: string): Phone[] {
  const text = word.toLowerCase().replace(/\u2019/g, "'");
  const groups = Object.keys(rules.letters).sort((a, b) => b.length - a.length);
  const phones: Phone[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    // A doubled vowel is one long vowel.
    if (VOWELS.has(ch) && text[i + 1] === ch) {
      phones.push(`${ch}ː`);
      i += 2;
      continue;
    }
    const group = groups.find((g) => text.startsWith(g, i));
    if (group === undefined) throw new Error(`no phoneme for "${ch}" in "${word}"`);
    phones.push(rules.letters[group]!);
    i += group.length;
  }
  return phones;
}

const common: Record<string, Phone> = {
  a: 'a', e: 'e', i: 'i', o: 'o', u: 'u',
  b: 'b', d: 'd', f: 'f', g: 'ɡ', h: 'h', j: 'dʒ', k: 'k', l: 'l', m: 'm', n: 'n',
  p: 'p', r: 'r', s: 's', sh: 'ʃ', t: 't', v: 'v', w: 'w', y: 'j', z: 'z', "'": 'ʔ',
};

/** Qubee. */
const OROMO: LatinRules = {
  letters: { ...common, c: 'tʃʼ', ch: 'tʃ', dh: 'ɗ', ny: 'ɲ', ph: 'pʼ', q: 'kʼ', ts: 'tsʼ', x: 'tʼ', zh: 'ʒ' },
};

/** The Somali Latin orthography. */
const SOMALI: LatinRules = {
  letters: { ...common, c: 'ʕ', dh: 'ɖ', kh: 'χ', q: 'q', x: 'ħ' },
};

// ---------------------------------------------------------------------------
// Ethiopic (fidel) for Tigrinya

/** Consonant of each fidel row, by the row's first code point. */
const FIDEL_ROWS: Record<number, Phone[]> = {
  0x1200: ['h'], 0x1208: ['l'], 0x1210: ['ħ'], 0x1218: ['m'], 0x1220: ['s'], 0x1228: ['r'],
  0x1230: ['s'], 0x1238: ['ʃ'], 0x1240: ['kʼ'], 0x1250: ['χʼ'], 0x1260: ['b'], 0x1268: ['v'],
  0x1270: ['t'], 0x1278: ['tʃ'], 0x1280: ['h'], 0x1290: ['n'], 0x1298: ['ɲ'], 0x12a0: ['ʔ'],
  0x12a8: ['k'], 0x12b8: ['x'], 0x12c8: ['w'], 0x12d0: ['ʕ'], 0x12d8: ['z'], 0x12e0: ['ʒ'],
  0x12e8: ['j'], 0x12f0: ['d'], 0x1300: ['dʒ'], 0x1308: ['ɡ'], 0x1320: ['tʼ'], 0x1328: ['tʃʼ'],
  0x1330: ['pʼ'], 0x1338: ['tsʼ'], 0x1340: ['tsʼ'], 0x1348: ['f'], 0x1350: ['p'],
};
/** Rows that hold only the labialised forms (ቈ ቘ ኈ ኰ ዀ ጐ). */
const LABIAL_ROWS: Record<number, Phone> = { 0x1248: 'kʼ', 0x1258: 'χʼ', 0x1288: 'h', 0x12b0: 'k', 0x12c0: 'x', 0x1310: 'ɡ' };
/** Rows whose eighth letter is not the consonant with [wa] (ሇ ቇ ኇ ኯ ዏ ዯ ጏ ፇ, and ቐ has none). */
const NO_WA = new Set([0x1200, 0x1240, 0x1250, 0x1280, 0x12a8, 0x12c8, 0x12e8, 0x1308, 0x1340]);
/** Vowel of each order; the sixth (index 5) is written without one and gets ɨ by rule. */
const ORDERS = ['ə', 'u', 'i', 'a', 'e', '', 'o'];
const LABIAL_ORDERS: Record<number, string> = { 0: 'ə', 2: 'i', 3: 'a', 4: 'e', 5: '' };
/** Marks a geminate consonant where a writer shows it. */
const GEMINATION = /[\u135d\u135f]/u;

interface Syllable {
  consonant: Phone[];
  /** '' for the sixth order. */
  vowel: string;
  geminate: boolean;
}

function fidelSyllable(ch: string, word: string): Omit<Syllable, 'geminate'> {
  const cp = ch.codePointAt(0)!;
  const row = cp & ~7;
  const order = cp & 7;
  const labial = LABIAL_ROWS[row];
  if (labial !== undefined) {
    const vowel = LABIAL_ORDERS[order];
    if (vowel === undefined) throw new Error(`no phoneme for "${ch}" in "${word}"`);
    return { consonant: [labial, 'w'], vowel };
  }
  const consonant = FIDEL_ROWS[row];
  if (consonant === undefined || (order === 7 && NO_WA.has(row))) throw new Error(`no phoneme for "${ch}" in "${word}"`);
  if (order === 7) return { consonant: [...consonant, 'w'], vowel: 'a' };
  return { consonant, vowel: ORDERS[order]! };
}

const SONORANTS = new Set(['l', 'r', 'm', 'n']);

/**
 * The sixth order is a bare consonant or the consonant with ɨ. ɨ is said where
 * the consonants would otherwise not fit a syllable: after a word's first
 * consonant when another follows, inside a run of three consonants (after the
 * second), and between two final consonants unless a sonorant leads them.
 * A consonant written twice, or marked, is a geminate and takes no ɨ between.
 */
function tigrinyaWord(word: string): Phone[] {
  const syllables: Syllable[] = [];
  for (const ch of word) {
    if (GEMINATION.test(ch)) {
      const last = syllables.at(-1);
      if (!last) throw new Error(`gemination mark with no consonant in "${word}"`);
      last.geminate = true;
      continue;
    }
    syllables.push({ ...fidelSyllable(ch, word), geminate: false });
  }
  // A sixth-order consonant before the same consonant is that consonant held long.
  for (let i = 0; i + 1 < syllables.length; i++) {
    const a = syllables[i]!;
    const b = syllables[i + 1]!;
    if (a.vowel === '' && a.consonant.join() === b.consonant.join()) {
      b.geminate = true;
      syllables.splice(i, 1);
      i--;
    }
  }
  const bare = (i: number): boolean => syllables[i]?.vowel === '';
  const vowels = syllables.map((s) => s.vowel);
  const last = syllables.length - 1;
  for (let i = 0; i <= last; i++) {
    if (!bare(i)) continue;
    const next = i < last;
    if (i === 0 && next) vowels[i] = 'ɨ';
    else if (i > 0 && next && vowels[i - 1] === '') vowels[i] = 'ɨ';
    else if (i === last - 1 && bare(last) && !SONORANTS.has(syllables[i]!.consonant[0]!)) vowels[i] = 'ɨ';
  }
  const phones: Phone[] = [];
  syllables.forEach((s, i) => {
    const [first, ...rest] = s.consonant;
    phones.push(first!);
    if (s.geminate) phones.push(first!);
    phones.push(...rest);
    if (vowels[i]) phones.push(vowels[i]!);
  });
  return phones;
}

// ---------------------------------------------------------------------------
// Voices

export interface Voice {
  /** espeak-ng voice name. */
  espeak: string;
  /** Phone -> the voice's phoneme mnemonic. */
  sounds: Record<Phone, string>;
  /** The nearest phone this voice has, for the language's phones it lacks. */
  nearest: Record<Phone, Phone>;
  /** Mnemonics the voice's own rules put in for a phone in some positions (allophones). */
  allophones?: Record<string, Phone>;
}

const BASE: Record<Phone, string> = {
  p: 'p', b: 'b', t: 't', d: 'd', k: 'k', ɡ: 'g', q: 'q', ʔ: '?', f: 'f', v: 'v', s: 's', z: 'z',
  ʃ: 'S', ʒ: 'Z', x: 'x', χ: 'X', h: 'h', tʃ: 'tS', dʒ: 'dZ', ts: 'ts', m: 'm', n: 'n', ɲ: 'n^',
  l: 'l', r: 'r', j: 'j', w: 'w', ə: '@',
  ...Object.fromEntries(['a', 'e', 'i', 'o', 'u'].flatMap((v) => [[v, v], [`${v}ː`, `${v}:`]])),
};
const EJECTIVES = { pʼ: 'p`', tʼ: 't`', tʃʼ: 'tS`', kʼ: 'k`' };
/** No installed voice has an ejective ts or an ejective fricative. */
const NO_VOICE_HAS = { tsʼ: 'ts', χʼ: 'χ', ɗ: 'd' };

const AMHARIC: Voice = {
  espeak: 'am',
  sounds: { ...BASE, ...EJECTIVES, ɨ: 'y' },
  nearest: { ...NO_VOICE_HAS, ħ: 'h', ʕ: 'ʔ', ɖ: 'd' },
  // [β] for b between vowels, [ç] for x after i.
  allophones: { B: 'b', C: 'x' },
};
const OROMO_VOICE: Voice = {
  espeak: 'om',
  sounds: { ...BASE, tʼ: 't`', tʃʼ: 'tS`', kʼ: 'k`' },
  nearest: { ...NO_VOICE_HAS, pʼ: 'p', ħ: 'h', ʕ: 'ʔ', ɖ: 'd' },
  // What the voice's own spelling rules write for i and y.
  allophones: { I: 'i', y: 'j' },
};
/** The Arabic voice's Z is [ð], so it has no [ʒ]. */
const ARABIC: Voice = {
  espeak: 'ar',
  sounds: { ...Object.fromEntries(Object.entries(BASE).filter(([p]) => p !== 'ʒ')), ħ: 'H', ʕ: 'A' },
  nearest: { ...NO_VOICE_HAS, pʼ: 'p', tʼ: 't', tʃʼ: 'tS', kʼ: 'k', ɨ: 'ə', ɖ: 'd', ʒ: 'dʒ' },
};
const HINDI: Voice = {
  espeak: 'hi',
  sounds: { ...BASE, ɖ: 'd.' },
  nearest: { ...NO_VOICE_HAS, ħ: 'h', ʕ: 'ʔ' },
  // A tap for r between vowels.
  allophones: { '*': 'r' },
};

interface Language {
  words: (word: string) => Phone[];
  /** Voices to choose from, the preferred first. */
  voices: Voice[];
}

const LANGUAGE: Record<Stem, Language> = {
  AfaanOromoo: { words: (w) => latinWord(OROMO, w), voices: [OROMO_VOICE, AMHARIC] },
  Somali: { words: (w) => latinWord(SOMALI, w), voices: [ARABIC, HINDI] },
  Tigrigna: { words: tigrinyaWord, voices: [AMHARIC, ARABIC] },
};

export const VOICES: readonly Voice[] = [AMHARIC, OROMO_VOICE, ARABIC, HINDI];

/** The word's phones by our tables (punctuation is not spoken). */
export function phonemesOf(stem: Stem, text: string): Phones {
  return text
    .replace(/[?!.,;:፧።፣]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => LANGUAGE[stem].words(w));
}

/** [ə] for [ɨ] changes the word less than losing a consonant, so it weighs half. */
const LOSS: Record<Phone, number> = { ɨ: 0.5 };

const lacking = (voice: Voice, phones: Phones): number =>
  phones.flat().reduce((sum, p) => sum + (p in voice.sounds ? 0 : (LOSS[p] ?? 1)), 0);

export interface Rendering {
  voice: Voice;
  /** What the voice is given: espeak-ng phoneme input. */
  input: string;
  /** The phones the voice is meant to say: ours, with the voice's nearest sound for any it lacks. */
  spoken: Phones;
}

/** The voice that lacks least of the word's phones (the preferred on a tie), and its input. */
export function render(stem: Stem, text: string): Rendering {
  const phones = phonemesOf(stem, text);
  const voice = LANGUAGE[stem].voices.reduce((best, v) => (lacking(v, phones) < lacking(best, phones) ? v : best));
  const spoken = phones.map((word) =>
    word.map((p) => {
      if (p in voice.sounds) return p;
      const near = voice.nearest[p];
      if (near === undefined || !(near in voice.sounds)) throw new Error(`voice ${voice.espeak} has nothing near ${p} in "${text}"`);
      return near;
    }),
  );
  const input = `[[${spoken.map((word) => word.map((p) => voice.sounds[p]).join('')).join(' ')}]]`;
  return { voice, input, spoken };
}

/**
 * Reads espeak-ng's `-x` report back into phones, by the voice's mnemonics;
 * stress marks and pauses are left out, a mnemonic the voice's table here does not
 * know is kept as it is, so it can never match.
 */
const SHORT_VOWEL = /^[aeiouəɨ]$/;

export function readSpoken(voice: Voice, report: string): Phones {
  const back = new Map([
    ...Object.entries(voice.sounds).map(([phone, m]): [string, Phone] => [m, phone]),
    ...Object.entries(voice.allophones ?? {}),
  ]);
  const mnemonics = [...back.keys()].sort((a, b) => b.length - a.length);
  return report
    .replace(/[',%=]/g, '')
    .replace(/_[:!|^;]*/g, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => {
      const phones: Phone[] = [];
      let i = 0;
      while (i < word.length) {
        const m = mnemonics.find((x) => word.startsWith(x, i));
        const previous = phones.at(-1);
        if (m === undefined && word[i] === ':' && previous !== undefined && !previous.startsWith('?')) {
          // Length after a short vowel makes it long; after a consonant, a geminate.
          if (SHORT_VOWEL.test(previous)) phones[phones.length - 1] = `${previous}ː`;
          else phones.push(previous);
          i++;
        } else if (m === undefined) {
          phones.push(`?${word[i]}`);
          i++;
        } else {
          phones.push(back.get(m)!);
          i += m.length;
        }
      }
      return phones;
    });
}

export const showPhones = (phones: Phones): string => phones.map((w) => w.join('')).join(' ');
