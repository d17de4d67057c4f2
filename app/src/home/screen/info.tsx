import { Drawer, type DrawerKey } from '../../platform/ui';
import { SideBar } from '../../resources/SideBar';
import '../../platform/ui/look.css';
import { CalendarChoice } from './CalendarChoice';
import './info.css';

const DEFAULT_OWNER_NOTICE = '© 2026 Voxaru';

/** The footer: set per build through VITE_OWNER_NOTICE (see .env.build.example). */
const OWNER_NOTICE: string = (import.meta.env.VITE_OWNER_NOTICE as string | undefined)?.trim() || DEFAULT_OWNER_NOTICE;

const PARAGRAPHS = {
  parts: 'ይህ ምርት ሁለት ክፍሎች አሉት።',
  learning: '1. Voxaru፤ ይህ ክፍል የአማርኛ ተናጋሪዎች አፋን ኦሮሞ፣ ሶማሊኛ እና ትግርኛ ቋንቋዎችን እንዲማሩ ይረዳል።',
  transcriber: '2. ንግግርን ወደ ጽሁፍ መቀየር የሚያስችል መተግበሪያ፤ ይህ መተግበሪያ የአማርኛ እና የኦሮምኛ ድምጽን ወደ ጽሁፍ ለመቀየር ያገለግላል።',
} as const;

/** The body of the info screen: the heading, the framed description and the owner's notice. */
function infoPageContent() {
  return (
    <div className="info">
      <h1 className="info-heading accent">መግለጫ</h1>
      <div className="info-box framed-accent">
        <p className="info-text-16">{PARAGRAPHS.parts}</p>
        <p className="info-text-16">{PARAGRAPHS.learning}</p>
        <p className="info-text">{PARAGRAPHS.transcriber}</p>
      </div>
      <CalendarChoice />
      <div className="info-space" />
      <footer className="info-footer">{OWNER_NOTICE}</footer>
    </div>
  );
}

/** Describes the two sections of the application. */
export function InfoPage({ drawerKey }: { drawerKey: DrawerKey }) {
  return (
    <Drawer drawerKey={drawerKey} panel={<SideBar drawerKey={drawerKey} currentPage="Info" />}>
      {infoPageContent()}
    </Drawer>
  );
}
