import { useId, useMemo, useRef, useState, type CSSProperties } from 'react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useI18n } from '@/i18n';
import { useFormField, type FormFieldHandle } from './form';
import { errorRed } from './palette';
import { SvgIcon } from './svg-icon';
import { useControllerText, type TextController } from './text-controller';

export interface FormInputProps {
  controller: TextController;
  /** Answers an error text, or null/undefined when the text passes. */
  validator?: (text: string) => string | null | undefined;
  /** Accent colour: focused label and border, cursor. */
  primaryColor: string;
  /** An icon of `ionicons/icons` shown at the start of the field, drawn inline (`SvgIcon`). */
  icon?: string;
  iconColor?: string;
  /** Whether the text starts hidden. */
  hideText?: boolean;
  /** Shows the eye button that flips the hidden-text flag. */
  toggleHideTextButton?: boolean;
  hintText?: string;
  labelText?: string;
  /** CSS margin around the field. */
  margin?: string;
  /** An error from outside (the server's field message); empty counts as none. */
  errorText?: string | null;
}

/**
 * A filled text field in a rounded box. Error rule: the box turns red, with the message in white
 * below the field, when the last validation failed or when `errorText` is not empty; otherwise
 * it is white. The validation message wins over `errorText` when both are present.
 */
export function FormInput({
  controller,
  validator,
  primaryColor,
  icon,
  iconColor,
  hideText = false,
  toggleHideTextButton = false,
  hintText,
  labelText,
  margin,
  errorText,
}: FormInputProps) {
  const texts = useI18n();
  const id = useId();
  const text = useControllerText(controller);
  const [hidden, setHidden] = useState(hideText);
  const [focused, setFocused] = useState(false);
  const [validationError, setValidationError] = useState<string | null>(null);
  const validatorRef = useRef(validator);
  validatorRef.current = validator;

  const handle = useMemo<FormFieldHandle>(() => {
    const field = {
      error: null as string | null,
      validate(): boolean {
        const message = validatorRef.current?.(controller.text) ?? null;
        field.error = message;
        setValidationError(message);
        return message === null;
      },
    };
    return field;
  }, [controller]);
  useFormField(handle);

  const shownError = validationError ?? (errorText ? errorText : null);
  const hasError = shownError !== null;
  const borderColor = hasError ? errorRed : focused ? primaryColor : '#000000';
  const labelActive = focused || text.length > 0;

  return (
    <div
      className={`kv-form-input${hasError ? ' kv-form-input--error' : ''}`}
      style={margin === undefined ? undefined : { margin }}
    >
      <div
        className="kv-form-input__field"
        style={{ borderColor, '--kv-accent': primaryColor } as CSSProperties}
      >
        {icon && (
          <SvgIcon
            className="kv-form-input__icon"
            icon={icon}
            style={{ color: iconColor ?? primaryColor }}
          />
        )}
        <div className="kv-form-input__control">
          {labelText && (
            <label
              htmlFor={id}
              className={`kv-form-input__label${labelActive ? ' kv-form-input__label--active' : ''}`}
              style={focused ? { color: primaryColor } : undefined}
            >
              {labelText}
            </label>
          )}
          <input
            id={id}
            className="kv-form-input__input"
            type={hidden ? 'password' : 'text'}
            inputMode="text"
            autoComplete="off"
            value={text}
            placeholder={hintText}
            aria-label={labelText ? undefined : hintText}
            aria-invalid={hasError}
            aria-describedby={hasError ? `${id}-error` : undefined}
            onChange={(event) => (controller.text = event.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
        </div>
        {toggleHideTextButton && (
          <button
            type="button"
            className="kv-form-input__eye"
            aria-label={hidden ? texts.showText : texts.hideText}
            onClick={() => setHidden((value) => !value)}
          >
            <SvgIcon icon={hidden ? eyeOutline : eyeOffOutline} />
          </button>
        )}
      </div>
      {hasError && (
        <div id={`${id}-error`} className="kv-form-input__error" role="alert">
          {shownError}
        </div>
      )}
    </div>
  );
}
