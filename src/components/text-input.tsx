import { useI18n } from '@/i18n';
import { useControllerText, type TextController } from './text-controller';

export interface TextInputProps {
  controller: TextController;
  /** The screen's current errors for this field, shown in order; empty for none. */
  errors: readonly string[];
  /** Keyboard kind. "number" asks for a decimal keyboard but lets any text through, so the
   * screen's validator sees what was typed ("12,5" included). */
  type?: 'text' | 'number';
  placeholder: string;
}

/** A single-line filled field; with errors a red border and a red box listing them below. */
export function TextInput({ controller, errors, type = 'text', placeholder }: TextInputProps) {
  const texts = useI18n();
  const text = useControllerText(controller);
  const hasErrors = errors.length > 0;
  return (
    <div className={`kv-text-input${hasErrors ? ' kv-text-input--error' : ''}`}>
      <input
        className="kv-text-input__input"
        type="text"
        inputMode={type === 'number' ? 'decimal' : 'text'}
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        aria-invalid={hasErrors}
        onChange={(event) => (controller.text = event.target.value)}
      />
      {hasErrors && (
        <ul className="kv-text-input__errors" role="alert" aria-label={texts.errorIcon}>
          {errors.map((error, index) => (
            <li key={index}>{error}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
