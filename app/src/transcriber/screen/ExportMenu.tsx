import { downloadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../platform/ui';
import type { ExportFormat } from '../model/transcriptExport';
import './ExportMenu.css';

/** A button that opens the formats a selection can be written in. */
export function ExportMenu({
  label,
  formats,
  formatLabels,
  onExport,
  opens = 'up',
}: {
  label: string;
  formats: ExportFormat[];
  /** What each file is for, in the screen's language. */
  formatLabels: Readonly<Record<ExportFormat, string>>;
  onExport: (f: ExportFormat) => void;
  opens?: 'up' | 'down';
}) {
  const [open, setOpen] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const close = (e: PointerEvent) => {
      if (!menu.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [open]);
  return (
    <div className="export-menu-anchor" ref={menu}>
      <button
        type="button"
        className="icon-button"
        aria-label={label}
        aria-expanded={open}
        disabled={formats.length === 0}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon icon={downloadOutline} size={26} color="var(--accent)" />
      </button>
      {open && (
        <div className="export-menu" data-opens={opens} role="menu" aria-label={label}>
          {formats.map((format) => (
            <button
              key={format}
              type="button"
              role="menuitem"
              onClick={() => {
                setOpen(false);
                onExport(format);
              }}
            >
              {formatLabels[format]}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
