import type { ReactElement } from 'react';
import { useNavigator } from '../platform/navigation';
import './categoryButton.css';

interface CategoryButtonProps {
  readonly icon: string;
  readonly title: string;
  readonly language: string;
}

/** One category of a language; it opens that category's learning screen. */
function CategoryButton({ icon, title, language }: CategoryButtonProps) {
  const navigator = useNavigator();
  return (
    <button type="button" className="category-button" onClick={() => navigator.push('/learning', { category: title, language })}>
      <img className="category-button-icon" src={icon} width={40} height={40} alt="" />
      <span className="category-button-title">{title}</span>
    </button>
  );
}

export function categoryButton(icon: string, title: string, language: string): ReactElement {
  return <CategoryButton key={title} icon={icon} title={title} language={language} />;
}
