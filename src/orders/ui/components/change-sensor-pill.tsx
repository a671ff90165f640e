/*
 * Shows a sensor entry's value as text, leaving the box empty for null or undefined; `padding` is
 * applied as the box's margin, and omitting it sets no inline style.
 */
import type { SensorMap } from './sensor-pill';
import './sensor-pill.css';

/** The box of a `SensorPill` holding only the entry's "newName". */
export function ChangeSensorPill({ sensor, padding }: { sensor: SensorMap; padding?: string }) {
  const name = sensor['newName'];
  return (
    <div className="kv-sensor-pill" style={padding === undefined ? undefined : { margin: padding }}>
      <span className="kv-sensor-pill__name kv-sensor-pill__name--alone">
        {name === undefined || name === null ? '' : String(name)}
      </span>
    </div>
  );
}
