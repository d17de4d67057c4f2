import { CalendarSetting, amharicDates } from '../../config/calendarSetting';
import { useBloc, useBlocState } from '../../platform/bloc';
import { log } from '../../platform/log';
import { useMessageBar } from '../../platform/ui';

const TEXTS = {
  heading: 'የቀን አቆጣጠር',
  ethiopic: 'ቀኖችን በኢትዮጵያ ዘመን አቆጣጠር አሳይ',
  today: 'ዛሬ፦ ',
  notSaved: 'የቀን አቆጣጠሩ ምርጫ አልተቀመጠም፤ እንደገና ይሞክሩ',
} as const;

/** Whether the dates of the recordings and their export read in the Ethiopian calendar; today's date shows the effect. */
export function CalendarChoice() {
  const setting = useBloc(CalendarSetting);
  const { calendar, offered } = useBlocState(setting);
  const showMessage = useMessageBar();
  if (!offered) return null;
  const today = amharicDates(calendar, { day: 'numeric', month: 'long', year: 'numeric' }).format(new Date());
  return (
    <section className="calendar-choice" aria-labelledby="calendar-choice-heading">
      <h2 id="calendar-choice-heading" className="calendar-choice-heading accent">
        {TEXTS.heading}
      </h2>
      <label className="calendar-choice-row">
        <input
          type="checkbox"
          role="switch"
          className="calendar-choice-switch"
          checked={calendar === 'ethiopic'}
          aria-describedby="calendar-choice-today"
          onChange={(e) =>
            setting.choose(e.target.checked ? 'ethiopic' : 'gregory').catch((error: unknown) => {
              log(`calendar choice not kept: ${String(error)}`);
              showMessage(TEXTS.notSaved);
            })
          }
        />
        <span>{TEXTS.ethiopic}</span>
      </label>
      <p id="calendar-choice-today" className="calendar-choice-today">
        {TEXTS.today + today}
      </p>
    </section>
  );
}
