import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../home/screen/Home';
import { dictionaryAssetPath, displayName, languageStem } from '../learning/model/categories';
import { categoriesArgument } from './languageButtons';

const PUBLIC = path.resolve(import.meta.dirname, '../../public');

describe('the home screen language buttons', () => {
  it.each(LANGUAGES)('"%s" opens a language whose dictionary and recordings ship, named again by the button\'s own label', (label) => {
    // The lessons read their dictionary and recordings under this stem.
    const stem = languageStem(categoriesArgument(label));
    expect(existsSync(path.join(PUBLIC, dictionaryAssetPath(stem)))).toBe(true);
    expect(existsSync(path.join(PUBLIC, 'assets/audio', stem))).toBe(true);
    const argument = categoriesArgument(label);
    expect(displayName(argument)).toBe(label);
  });
});
