import { describe, expect, it } from 'vitest';
import { compareTyped, Grade, gradeOf } from './answer';
import { choicesFor, choiceText, exerciseFor, type PracticeEntry } from './session';
import { CardState } from './reviewCard';

describe('typed answers', () => {
  it.each([
    ['Kow', 'kow', 'right'],
    ['  saddex ', 'saddex', 'right'],
    ['BA’AA', "ba'aa", 'right'],
    ['baʼaa', "ba'aa", 'right'],
    ['sadex', 'saddex', 'nearMiss'],
    ['tokkoo', 'tokko', 'nearMiss'],
    ['lama', 'laba', 'wrong'],
    ['', 'kow', 'wrong'],
  ] as const)('"%s" against "%s" is %s', (typed, word, result) => {
    expect(compareTyped(typed, word)).toBe(result);
  });

  it('grades from the verdict and the time taken', () => {
    expect([gradeOf('wrong', 500, false), gradeOf('nearMiss', 500, true), gradeOf('right', 20_000, false), gradeOf('right', 3000, false), gradeOf('right', 3000, true)]).toEqual([
      Grade.Again,
      Grade.Hard,
      Grade.Hard,
      Grade.Good,
      Grade.Easy,
    ]);
  });
});

describe('exercises and choices', () => {
  it('shows a new card and makes a met one heard; only Latin-script words are typed', () => {
    expect(
      (['Somali', 'Tigrigna'] as const).flatMap((language) =>
        [CardState.New, CardState.Learning].flatMap((state) => [exerciseFor('toAmharic', state, language), exerciseFor('fromAmharic', state, language)]),
      ),
    ).toEqual(['seeWordPickMeaning', 'seeMeaningPickWord', 'hearPickMeaning', 'hearTypeWord', 'seeWordPickMeaning', 'seeMeaningPickWord', 'hearPickMeaning', 'seeMeaningPickWord']);
  });

  const entry = (category: string, key: string, word: string): PracticeEntry => ({ language: 'Somali', category, key, word, audioPath: `assets/audio/Somali/${key}.mp3` });
  const all = [
    entry('ቀለማት', 'ቀይ', 'casaan'),
    entry('ቀለማት', 'ቀይ ', 'casaan'),
    entry('ቀለማት', 'ነጭ', 'cad'),
    entry('ቀለማት', 'ጥቁር', 'madow'),
    entry('ቀን', 'ሰኞ', 'isniin'),
    entry('ቀን', 'ማክሰኞ', 'talaado'),
    // Said to a man and to a woman: one word, two keys.
    entry('ቀለማት', 'ደህና ነህ', 'nabad'),
    entry('ቀለማት', 'ደህና ነሽ', 'nabad'),
  ];

  it.each([0, 0.3, 0.99])('gives four choices with no text twice, its own category first (random %s)', (seed) => {
    let x = seed;
    const random = () => (x = (x * 9301 + 0.49297) % 1);
    const plain = all.slice(0, 6);
    for (const exercise of ['seeMeaningPickWord', 'hearPickMeaning'] as const) {
      const choices = choicesFor(plain[0], exercise, plain, random);
      const texts = choices.map((c) => choiceText(exercise, c).trim());
      expect(choices).toHaveLength(4);
      expect(new Set(texts).size).toBe(4);
      expect(choices).toContain(plain[0]);
      // The category has two other texts; one more comes from elsewhere.
      expect(choices.filter((c) => c.category === 'ቀለማት')).toHaveLength(3);
    }
  });

  it('never offers a second entry that answers the same prompt', () => {
    const [man, woman] = all.slice(-2);
    for (const seed of [0.1, 0.5, 0.9]) {
      let x = seed;
      const random = () => (x = (x * 9301 + 0.49297) % 1);
      // Seen or heard as "nabad", either key would be right: only the asked one may be there.
      expect(choicesFor(man, 'seeWordPickMeaning', all, random)).not.toContain(woman);
      // Asked back from one key, the word is one choice only.
      expect(choicesFor(man, 'seeMeaningPickWord', all, random).filter((c) => c.word === 'nabad')).toEqual([man]);
    }
  });
});
