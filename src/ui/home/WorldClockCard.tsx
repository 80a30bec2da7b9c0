/*
 * Shows a row for each stored zone with its time, date and a sun or moon. One clock value, renewed
 * every second, feeds all rows, so they agree with each other in any render. In edit mode the
 * labels become selects, and a choice goes to state and storage at once, with no separate save
 * step. Times and icons wait until the card is mounted.
 */
import { Check, Moon, Pencil, Sun } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useMounted } from '../hooks/useMounted';
import { formatClock, formatShortDate } from './format';
import { readStoredZones, WORLD_CLOCK_KEY, ZONE_CHOICES, zoneHour, zoneLabel } from './worldClock';

const TICK_MS = 1_000;

/** Four clocks; their zones are chosen while editing and kept in page storage. */
export function WorldClockCard() {
  const mounted = useMounted();
  // The function form reads storage only for the first render. Going through globalThis gives
  // undefined where no localStorage exists, while the bare name would throw.
  const [zones, setZones] = useState<string[]>(() => readStoredZones(globalThis.localStorage));
  const [editing, setEditing] = useState(false);
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  const choose = (position: number, zone: string) => {
    // Rows are matched by position, not by zone name, because the same zone can be chosen in two
    // rows.
    const next = zones.map((each, index) => (index === position ? zone : each));
    setZones(next);
    localStorage.setItem(WORLD_CLOCK_KEY, JSON.stringify(next));
  };
  return (
    <section className="home-card home-clock" aria-label="World Clock">
      <div className="home-card-head">
        <h2>World Clock</h2>
        <button type="button" className="home-icon-button" aria-label={editing ? 'Done editing time zones' : 'Edit time zones'} onClick={() => setEditing((on) => !on)}>
          {editing ? <Check size={15} aria-hidden="true" /> : <Pencil size={15} aria-hidden="true" />}
        </button>
      </div>
      <ul className="home-clock-rows">
        {zones.map((zone, position) => {
          // "local" is a marker of this card and not a time zone name, so the formatters get
          // undefined for it.
          const timeZone = zone === 'local' ? undefined : zone;
          // Hours 6 to 17 count as day, both ends included: hour 17 still shows the sun, hour 18
          // the moon.
          const day = mounted && zoneHour(now, zone) >= 6 && zoneHour(now, zone) <= 17;
          // A stored zone that is not among the choices gets an option of its own below, otherwise
          // the select would have none to match its value.
          return (
            <li key={position} className="home-clock-row" data-zone={zone}>
              {editing ? (
                <select aria-label={`Time zone ${position + 1}`} value={zone} onChange={(event) => choose(position, event.target.value)}>
                  {ZONE_CHOICES.some((choice) => choice.value === zone) ? null : <option value={zone}>{zone}</option>}
                  {ZONE_CHOICES.map((choice) => (
                    <option key={choice.value} value={choice.value}>
                      {choice.label}
                    </option>
                  ))}
                </select>
              ) : (
                <span className="home-clock-label">{zoneLabel(zone)}</span>
              )}
              {mounted ? day ? <Sun size={14} className="home-clock-icon" aria-label="Day" /> : <Moon size={14} className="home-clock-icon" aria-label="Night" /> : null}
              <span className="home-clock-time">{mounted ? formatClock(now, timeZone) : '—'}</span>
              {mounted ? <span className="home-clock-date">{formatShortDate(now, timeZone)}</span> : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
