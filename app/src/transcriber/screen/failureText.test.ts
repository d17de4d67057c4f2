import { describe, expect, it } from 'vitest';
import { KNOWN_REFUSALS, SERVER_UNREACHABLE } from '../../platform/http';
import { failureText } from './failureText';
import { recorderTexts } from './recorderTexts';
import { transcriptionTexts } from './transcriptionTexts';

describe('failed states as the transcription screens show them', () => {
  it.each([
    ['am', 'Exception: Server is busy, try again in a moment', 'ሰርቨሩ አሁን ስራ በዝቶበታል፤ ትንሽ ቆይተው እንደገና ይሞክሩ'],
    ['or', 'Exception: Server storage is full', "Kuusaan sarvarii guuteera; booda irra deebi'aa yaalaa"],
    ['am', `Exception: ${SERVER_UNREACHABLE}`, 'ከሰርቨሩ ጋር መገናኘት አልተቻለም'],
    ['or', 'Exception: Audio file is empty', 'Exception: Audio file is empty'],
  ])('in %s: %s', (language, message, shown) => {
    expect(failureText(message, recorderTexts(language))).toBe(shown);
    expect(failureText(message, transcriptionTexts(language))).toBe(shown);
  });

  it('has a text of its own for every refusal the app knows, in both languages', () => {
    for (const language of ['am', 'or']) {
      for (const { message } of Object.values(KNOWN_REFUSALS)) {
        const shown = failureText(`Exception: ${message}`, recorderTexts(language));
        expect(shown).not.toContain('Exception');
      }
    }
  });
});
