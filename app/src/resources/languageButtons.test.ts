import { describe, expect, it } from 'vitest';
import { categoriesArgument } from './languageButtons';

describe('categoriesArgument', () => {
  it.each([
    ['ትግርኛ', 'Tigrigna'],
    ['Afaan Oromoo', 'Afaan Oromoo'],
    ['Somali', 'Somali'],
    ['Tigrigna', 'Tigrigna'],
    ['ትግርኛ ', 'ትግርኛ '],
  ])('the button "%s" opens the categories of "%s"', (label, argument) => {
    expect(categoriesArgument(label)).toBe(argument);
  });
});
