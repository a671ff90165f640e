import type { ReactNode } from 'react';
import './sensor-pill.css';

export type SensorMap = Record<string, unknown>;

function field(sensor: SensorMap, key: string): string {
  const value = sensor[key];
  return value === undefined || value === null ? '' : String(value);
}

/** The margin of a sensor's pill drawn under its LoRa node: indented by 24 pixels. */
export const CHILD_SENSOR_PADDING = '2px 0 2px 24px';

/** A rounded light-grey box: the sensor's "name" | its "identifier", then `trailing`. */
export function SensorPill({
  sensor,
  padding,
  trailing,
}: {
  sensor: SensorMap;
  padding?: string;
  trailing?: ReactNode;
}) {
  return (
    <div className="kv-sensor-pill" style={padding === undefined ? undefined : { margin: padding }}>
      <span className="kv-sensor-pill__name">{field(sensor, 'name')}</span>
      <span className="kv-sensor-pill__identifier">{field(sensor, 'identifier')}</span>
      {trailing}
    </div>
  );
}
