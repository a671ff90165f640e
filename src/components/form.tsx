import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/** What a form knows of one of its fields: how to validate it and how to clear its message. */
export interface FormFieldHandle {
  /** Runs the field's validator on its current text and shows the message; true when valid. */
  validate(): boolean;
  /** The message of the last validation, or null. */
  readonly error: string | null;
}

/**
 * The key of a form. Fields register with the nearest `Form`; `validate()` checks every field
 * (all of them, so every message shows at once) and answers whether all passed. Validation runs
 * only when the screen asks for it, never while typing.
 */
export class FormKey {
  private readonly fields = new Set<FormFieldHandle>();

  register(field: FormFieldHandle): () => void {
    this.fields.add(field);
    return () => void this.fields.delete(field);
  }

  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

export function useFormKey(): FormKey {
  const ref = useRef<FormKey | null>(null);
  ref.current ??= new FormKey();
  return ref.current;
}

const FormScope = createContext<FormKey | null>(null);

/** A form: fields below it validate together through `formKey.validate()`. */
export function Form({ formKey, children }: { formKey: FormKey; children: ReactNode }) {
  return (
    <FormScope.Provider value={formKey}>
      <form className="kv-form" noValidate onSubmit={(event) => event.preventDefault()}>
        {children}
      </form>
    </FormScope.Provider>
  );
}

/** Registers a field with the nearest form, if there is one. */
export function useFormField(field: FormFieldHandle): void {
  const form = useContext(FormScope);
  useEffect(() => form?.register(field), [form, field]);
}
