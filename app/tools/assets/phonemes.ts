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
  /** A letter group is made geminate by doubling its first letter (Qubee's ddh, nny, ...). */
  doubledGroups?: boolean;
  /** Phones said otherwise between two vowels of the word. */
  betweenVowels?: Record<Phone, Phone>;
}

const VOWELS = new Set(['a', 'e', 'i', 'o', 'u']);
const VOWEL_PHONE = /^[aeiouəɨ]ː?$/;
const isVowel = (p: Phone | undefined): boolean => p !== undefined && VOWEL_PHONE.test(p);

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
    const doubled = rules.doubledGroups ? groups.find((g) => g.length > 1 && g[0] === ch && text.startsWith(g, i + 1)) : undefined;
    if (doubled !== undefined) {
      phones.push(rules.letters[doubled]!, rules.letters[doubled]!);
      i += 1 + doubled.length;
      continue;
    }
    const group = groups.find((g) => text.startsWith(g, i));
    if (group === undefined) throw new Error(`no phoneme for "${ch}" in "${word}"`);
    phones.push(rules.letters[group]!);
    i += group.length;
  }
  const between = rules.betweenVowels ?? {};
  return phones.map((p, k) => (p in between && isVowel(phones[k - 1]) && isVowel(phones[k + 1]) ? between[p]! : p));
}

const common: Record<string, Phone> = {
  a: 'a', e: 'e', i: 'i', o: 'o', u: 'u',
  b: 'b', d: 'd', f: 'f', g: 'ɡ', h: 'h', j: 'dʒ', k: 'k', l: 'l', m: 'm', n: 'n',
  p: 'p', r: 'r', s: 's', sh: 'ʃ', t: 't', v: 'v', w: 'w', y: 'j', z: 'z', "'": 'ʔ',
};

/** Qubee. */
const OROMO: LatinRules = {
  letters: { ...common, c: 'tʃʼ', ch: 'tʃ', dh: 'ɗ', ny: 'ɲ', ph: 'pʼ', q: 'kʼ', ts: 'tsʼ', x: 'tʼ', zh: 'ʒ' },
  doubledGroups: true,
};

/** The Somali Latin orthography; dh between vowels is a flap. */
const SOMALI: LatinRules = {
  letters: { ...common, c: 'ʕ', dh: 'ɖ', kh: 'χ', q: 'q', x: 'ħ' },
  betweenVowels: { ɖ: 'ɽ' },
};

/**
 * Somali's accent falls on the second-to-last mora of a word (a long vowel has
 * two), so on a long last syllable or else the one before it. Gives the index of
 * the accented vowel among the word's phones.
 */
function somaliAccent(word: Phone[]): number {
  const vowels = word.flatMap((p, i) => (isVowel(p) ? [i] : []));
  const morae = vowels.flatMap((i) => (word[i]!.endsWith('ː') ? [i, i] : [i]));
  return morae.length < 2 ? (vowels[0] ?? -1) : morae[morae.length - 2]!;
}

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
 * consonant when another follows; inside a run of three consonants after the
 * second (ኣርብዓ [ʔarbɨʕa]), but after the first when the second is a sonorant,
 * which then closes the syllable (ጥቅምቲ [tʼɨkʼɨmti], ኣፍንጫ [ʔafɨntʃʼa]); and
 * between two final consonants unless a sonorant leads them. The prefix ን-
 * before a run of consonants takes ɨ itself and leaves its stem's own
 * (ንቕድሚት [nɨχʼɨdmit], as ቅድሚ [kʼɨdmi]). A consonant written twice inside a
 * word, or marked, is a geminate and takes no ɨ between; no word begins with one.
 */
function tigrinyaWord(word: string): Phone[] {
  const syllables: Syllable[] = [];
  for (const ch of word) {
    if (GEMINATION.test(ch)) {
      const last = syllables.at(-1);
      if (!last) throw new Error(`gemination mark with no consonant in "${word}"`);
      last.geminate = syllables.length > 1;
      continue;
    }
    syllables.push({ ...fidelSyllable(ch, word), geminate: false });
  }
  // A sixth-order consonant before the same consonant is that consonant held long.
  for (let i = 1; i + 1 < syllables.length; i++) {
    const a = syllables[i]!;
    const b = syllables[i + 1]!;
    if (a.vowel === '' && a.consonant.join() === b.consonant.join()) {
      b.geminate = true;
      syllables.splice(i, 1);
      i--;
    }
  }
  const prefixed = syllables.length > 3 && syllables[0]!.consonant[0] === 'n' && syllables.slice(0, 3).every((s) => s.vowel === '');
  const vowels = prefixed ? ['ɨ', ...epenthesis(syllables.slice(1))] : epenthesis(syllables);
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

/** The vowel each syllable is said with: its own, ɨ, or none. */
function epenthesis(syllables: Syllable[]): string[] {
  const vowels = syllables.map((s) => s.vowel);
  const bare = (i: number): boolean => syllables[i]?.vowel === '';
  const consonant = (i: number): Phone => syllables[i]!.consonant[0]!;
  const last = syllables.length - 1;
  for (let i = 0; i <= last; i++) {
    if (!bare(i)) continue;
    const next = i < last;
    if (i === 0 && next) vowels[i] = 'ɨ';
    else if (i > 0 && next && vowels[i - 1] === '') {
      const sonorantCoda = SONORANTS.has(consonant(i)) && !SONORANTS.has(consonant(i - 1));
      if (sonorantCoda) vowels[i - 1] = 'ɨ';
      else vowels[i] = 'ɨ';
    } else if (i === last - 1 && bare(last) && !SONORANTS.has(consonant(i))) vowels[i] = 'ɨ';
  }
  return vowels;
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
  /** The mnemonic for the phone at `i` where its neighbours call for another than `sounds` gives. */
  inContext?: (word: Phone[], i: number) => string | undefined;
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
/**
 * The Arabic voice's Z is [ð], so it has no [ʒ]. Its r before a vowel, even the
 * next word's, is the English [ɹ]: a single r between vowels is given its tap (*),
 * any other r before a vowel, a geminate and a word's last r its trill (R).
 */
const ARABIC: Voice = {
  espeak: 'ar',
  sounds: { ...Object.fromEntries(Object.entries(BASE).filter(([p]) => p !== 'ʒ')), ħ: 'H', ʕ: 'A' },
  nearest: { ...NO_VOICE_HAS, pʼ: 'p', tʼ: 't', tʃʼ: 'tS', kʼ: 'k', ɨ: 'ə', ɖ: 'd', ɽ: 'd', ʒ: 'dʒ' },
  allophones: { '*': 'r', R: 'r' },
  inContext: (word, i) => {
    if (word[i] !== 'r') return undefined;
    const [before, after] = [word[i - 1], word[i + 1]];
    if (before === 'r' || after === 'r' || after === undefined) return 'R';
    if (!isVowel(after)) return undefined;
    return isVowel(before) ? '*' : 'R';
  },
};
const HINDI: Voice = {
  espeak: 'hi',
  sounds: { ...BASE, ɖ: 'd.', ɽ: 'r.' },
  nearest: { ...NO_VOICE_HAS, ħ: 'h', ʕ: 'ʔ' },
  // A tap for r between vowels.
  allophones: { '*': 'r' },
};

interface Language {
  words: (word: string) => Phone[];
  /** Voices to choose from, the preferred first. */
  voices: Voice[];
  /** The accented vowel's index in a word, where the voices' own rules would put it elsewhere. */
  accent?: (word: Phone[]) => number;
}

const LANGUAGE: Record<Stem, Language> = {
  AfaanOromoo: { words: (w) => latinWord(OROMO, w), voices: [OROMO_VOICE, AMHARIC] },
  Somali: { words: (w) => latinWord(SOMALI, w), voices: [ARABIC, HINDI], accent: somaliAccent },
  Tigrigna: { words: tigrinyaWord, voices: [AMHARIC, ARABIC] },
};

export const VOICES: readonly Voice[] = [AMHARIC, OROMO_VOICE, ARABIC, HINDI];

/** A stretch of speech between pauses: its words, and the punctuation that ends it. */
interface Clause {
  words: Phones;
  end: string;
}

/** Ends a clause: a pause, or the question whose tune the voices give to "?". */
const CLAUSE_END = /([,;:…፣፤፥]|[?፧]|[.!።])/u;

function clausesOf(stem: Stem, text: string): Clause[] {
  const parts = text.split(CLAUSE_END);
  const clauses: Clause[] = [];
  for (let i = 0; i < parts.length; i += 2) {
    const words = parts[i]!.split(/\s+/).filter(Boolean).map((w) => LANGUAGE[stem].words(w));
    const mark = parts[i + 1] ?? '';
    const end = /[?፧]/u.test(mark) ? '?' : /[.!።]/u.test(mark) || mark === '' ? '' : ',';
    if (words.length > 0) clauses.push({ words, end });
    else if (end !== '' && clauses.length > 0) clauses.at(-1)!.end = end;
  }
  // A pause at the very end is the end of speech anyway.
  const last = clauses.at(-1);
  if (last?.end === ',') last.end = '';
  return clauses;
}

/** The word's phones by our tables (punctuation is not spoken). */
export function phonemesOf(stem: Stem, text: string): Phones {
  return clausesOf(stem, text).flatMap((c) => c.words);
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

/** espeak-ng's mark of primary stress, put before the accented vowel's syllable. */
const STRESS = "'";

/** The voice that lacks least of the word's phones (the preferred on a tie), and its input. */
export function render(stem: Stem, text: string): Rendering {
  const language = LANGUAGE[stem];
  const clauses = clausesOf(stem, text);
  const phones = clauses.flatMap((c) => c.words);
  const voice = language.voices.reduce((best, v) => (lacking(v, phones) < lacking(best, phones) ? v : best));
  const near = (word: Phone[]) =>
    word.map((p) => {
      if (p in voice.sounds) return p;
      const n = voice.nearest[p];
      if (n === undefined || !(n in voice.sounds)) throw new Error(`voice ${voice.espeak} has nothing near ${p} in "${text}"`);
      return n;
    });
  const mnemonics = (word: Phone[]): string => {
    const accent = language.accent?.(word) ?? -1;
    // The mark goes before the consonant that opens the accented syllable.
    const mark = accent > 0 && !isVowel(word[accent - 1]) ? accent - 1 : accent;
    return word.map((p, i) => (i === mark ? STRESS : '') + (voice.inContext?.(word, i) ?? voice.sounds[p])).join('');
  };
  const spokenClauses = clauses.map((c) => ({ words: c.words.map(near), end: c.end }));
  const input = spokenClauses.map((c) => `[[${c.words.map(mnemonics).join(' ')}]]${c.end}`).join(' ');
  return { voice, input, spoken: spokenClauses.flatMap((c) => c.words) };
}

const SHORT_VOWEL = /^[aeiouəɨ]$/;

const readWords = (report: string): string[] =>
  report
    .replace(/_[:!|^;]*/g, ' ')
    .split(/\s+/)
    .filter((w) => w.replace(/[',%=]/g, '') !== '');

function readPhones(voice: Voice, word: string): Phone[] {
  const back = new Map([
    ...Object.entries(voice.sounds).map(([phone, m]): [string, Phone] => [m, phone]),
    ...Object.entries(voice.allophones ?? {}),
  ]);
  const mnemonics = [...back.keys()].sort((a, b) => b.length - a.length);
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
}

/**
 * Reads espeak-ng's `-x` report back into phones, by the voice's mnemonics;
 * stress marks and pauses are left out, a mnemonic the voice's table here does not
 * know is kept as it is, so it can never match.
 */
export function readSpoken(voice: Voice, report: string): Phones {
  return readWords(report).map((word) => readPhones(voice, word.replace(/[',%=]/g, '')));
}

export const showPhones = (phones: Phones): string => phones.map((w) => w.join('')).join(' ');

/** Where espeak-ng's report puts the primary stress: per word, the index of the stressed vowel among its vowels. */
export function reportedStress(voice: Voice, report: string): number[] {
  return readWords(report).map((word) => {
    const at = word.indexOf(STRESS);
    if (at < 0) return -1;
    return readPhones(voice, word.slice(0, at).replace(/[,%=]/g, '')).filter(isVowel).length;
  });
}

/** Per word, the index among its vowels of the one our rules accent (-1 where the voice's own rules decide). */
export function accentOf(stem: Stem, text: string): number[] {
  const accent = LANGUAGE[stem].accent;
  return phonemesOf(stem, text).map((word) => (accent ? word.slice(0, accent(word)).filter(isVowel).length : -1));
}
