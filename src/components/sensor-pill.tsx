/*
 * Lays out two values of a loosely typed sensor record side by side, both read through `field`,
 * followed by whatever the caller puts at the end.
 */
import type { ReactNode } from 'react';

export type SensorMap = Record<string, unknown>;

function field(sensor: SensorMap, key: string): string {
  // Only null and undefined turn into empty text; 0 and false are shown as "0" and "false".
  const value = sensor[key];
  return value === undefined || value === null ? '' : String(value);
}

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
