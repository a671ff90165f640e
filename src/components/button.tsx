import type { CSSProperties } from 'react';
import { IonButton } from '@ionic/react';
import { log } from '@/shared/log';
import { brandGreen, white } from './palette';
import { useScreenWidth } from './use-screen-size';

export interface ButtonProps {
  text: string;
  /** Background colour; brand green when not given. */
  color?: string;
  /** Foreground colour; every screen gives white. */
  textColor?: string;
  onPressed?: () => void;
  disabled?: boolean;
  /** Width hint in CSS pixels; 0 or less means the screen width less 100. */
  minWidth?: number;
  /** CSS padding around the label. */
  padding?: string;
  textStyle?: CSSProperties;
}

/** The width a button asks for on a screen of the given width. */
export function buttonWidth(minWidth: number, screenWidth: number): number {
  return minWidth > 0 ? minWidth : screenWidth - 100;
}

/**
 * A raised button. Press rule: disabled never acts; without `onPressed` a press only writes
 * "Default action" to the log and the button still looks enabled; otherwise a press runs it.
 */
export function Button({
  text,
  color = brandGreen,
  textColor = white,
  onPressed,
  disabled = false,
  minWidth = 0,
  padding,
  textStyle,
}: ButtonProps) {
  const width = buttonWidth(minWidth, useScreenWidth());
  const press = disabled ? undefined : (onPressed ?? (() => log('Default action')));
  return (
    <IonButton
      className="kv-button"
      disabled={disabled}
      onClick={press}
      style={
        {
          '--background': color,
          '--color': textColor,
          minWidth: `${width}px`,
          '--padding-top': padding,
          '--padding-bottom': padding,
          '--padding-start': padding,
          '--padding-end': padding,
        } as CSSProperties
      }
    >
      <span className="kv-button__label" style={textStyle}>
        {text}
      </span>
    </IonButton>
  );
}
