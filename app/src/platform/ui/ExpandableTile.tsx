import { chevronDown } from 'ionicons/icons';
import { useId, useState, type ReactNode } from 'react';
import { Icon } from './Icon';
import './look.css';
import './ExpandableTile.css';

/** A header that shows or hides its children; collapsed whenever it is created. */
export function ExpandableTile({ title, children }: { title: ReactNode; children: ReactNode }) {
  const [expanded, setExpanded] = useState(false);
  const bodyId = useId();
  return (
    <div className="tile" data-expanded={expanded}>
      <button
        type="button"
        className="tile-header"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setExpanded((e) => !e)}
      >
        <span className="tile-title">{title}</span>
        <Icon icon={chevronDown} size={22} style={{ transform: expanded ? 'rotate(180deg)' : undefined }} />
      </button>
      <div id={bodyId} className="tile-body" inert={!expanded || undefined}>
        <div className="tile-body-inner">{children}</div>
      </div>
    </div>
  );
}
