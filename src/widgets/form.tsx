import { createContext, useContext, useEffect, type ReactNode } from 'react';

interface FormField {
  validate(): boolean;
}

/**
 * The fields of one form. Fields show their messages only when the screen calls `validate`,
 * never while the user types, and keep them until the next `validate`.
 */
export class FormState {
  readonly #fields = new Set<FormField>();

  /** Checks every field and shows each one's message; true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.#fields) valid = field.validate() && valid;
    return valid;
  }

  register(field: FormField): () => void {
    this.#fields.add(field);
    return () => {
      this.#fields.delete(field);
    };
  }
}

const FormContext = createContext<FormState | undefined>(undefined);

/** A form whose fields enrol in `state`; the keyboard's enter key runs `onSubmit`. */
export function Form({
  state,
  onSubmit,
  children,
}: {
  state: FormState;
  onSubmit?: () => void;
  children: ReactNode;
}) {
  return (
    <FormContext value={state}>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit?.();
        }}
      >
        {children}
      </form>
    </FormContext>
  );
}

/** Enrols a field in the enclosing form, if any, for as long as it is shown. */
export function useFormField(field: FormField): void {
  const form = useContext(FormContext);
  useEffect(() => form?.register(field), [form, field]);
}
