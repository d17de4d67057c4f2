import { arrowForward } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useNavigator } from '../platform/navigation';
import { Icon } from '../platform/ui';
import '../platform/ui/look.css';
import './languageButtons.css';

/** The Tigrigna button is labelled in Ethiopic, but the learning section names the language in Latin letters. */
const ARGUMENT_OF_LABEL: Readonly<Record<string, string>> = { ትግርኛ: 'Tigrigna' };

/** The language name "/categories" is pushed with for a button's text. */
export function categoriesArgument(language: string): string {
  return ARGUMENT_OF_LABEL[language] ?? language;
}

/** A framed button reading from Amharic to `language`; it opens that language's categories. */
function LanguageButton({ language }: { language: string }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="language-button framed"
      onClick={() => navigator.push('/categories', categoriesArgument(language))}
    >
      <span className="keep-spaces">{'አማርኛ '}</span>
      <Icon icon={arrowForward} size={20} />
      <span className="keep-spaces">{` ${language}`}</span>
    </button>
  );
}

/** The button for one language to learn. */
export function languageButtons(language: string): ReactElement {
  return <LanguageButton key={language} language={language} />;
}
