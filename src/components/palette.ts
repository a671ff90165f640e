/** Turns a 0xAARRGGBB value into a CSS colour. */
export function argb(value: number): string {
  // The unsigned shift and the mask bring the top byte down to 0..255. Full alpha gives 255 / 255,
  // exactly 1, so the strict comparison below is reliable.
  const a = ((value >>> 24) & 0xff) / 255;
  // Padding keeps leading zeros: 0xff00000a leaves "a", which becomes "00000A".
  const hex = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  // An opaque 0xff1da36c gives "#1DA36C"; 0x80112233 has alpha 128 / 255 and gives "rgba(17, 34,
  // 51, 0.502)".
  return a === 1
    ? `#${hex}`
    : `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${a.toFixed(3)})`;
}

/** The three colours of our own. */
export const brandGreen = argb(0xff1da36c);
export const panelGrey = argb(0xffe7e6e6);
export const accentAmber = argb(0xfffbc206);

/**
 * `Ramp` requires every shade listed here, so adding one makes each ramp below fail to compile
 * until it has that shade too.
 */
export type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type Ramp = Readonly<Record<Shade, string>>;

/** The standard Material colour ramps, shades 50 to 900. */
export const grey: Ramp = {
  50: '#FAFAFA',
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
  900: '#212121',
};
/**
 * `ListStep` paints its done icon with shade 600.
 */
export const green: Ramp = {
  50: '#E8F5E9',
  100: '#C8E6C9',
  200: '#A5D6A7',
  300: '#81C784',
  400: '#66BB6A',
  500: '#4CAF50',
  600: '#43A047',
  700: '#388E3C',
  800: '#2E7D32',
  900: '#1B5E20',
};
/**
 * Must stay above `errorRed`, which reads shade 700 while the module loads. Shade 600 marks a
 * pending step in `ListStep`.
 */
export const red: Ramp = {
  50: '#FFEBEE',
  100: '#FFCDD2',
  200: '#EF9A9A',
  300: '#E57373',
  400: '#EF5350',
  500: '#F44336',
  600: '#E53935',
  700: '#D32F2F',
  800: '#C62828',
  900: '#B71C1C',
};
export const blue: Ramp = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
};
export const orange: Ramp = {
  50: '#FFF3E0',
  100: '#FFE0B2',
  200: '#FFCC80',
  300: '#FFB74D',
  400: '#FFA726',
  500: '#FF9800',
  600: '#FB8C00',
  700: '#F57C00',
  800: '#EF6C00',
  900: '#E65100',
};
export const yellow: Ramp = {
  50: '#FFFDE7',
  100: '#FFF9C4',
  200: '#FFF59D',
  300: '#FFF176',
  400: '#FFEE58',
  500: '#FFEB3B',
  600: '#FDD835',
  700: '#FBC02D',
  800: '#F9A825',
  900: '#F57F17',
};

/** The toolkit's error colour (borders of fields showing an error). */
export const errorRed = red[700];
export const white = '#FFFFFF';
export const black = '#000000';
