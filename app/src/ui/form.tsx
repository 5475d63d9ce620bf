import { createContext, useContext, useState, type ReactNode } from 'react';
import { Keyboard } from 'react-native';

export interface FormEntry {
  /** Runs the field's check, shows its message and tells whether it passed. */
  validate(): boolean;
  focus(): void;
}

/** The handle a screen keeps to validate all fields of its form on submit. */
export class FormKey {
  private readonly fields: FormEntry[] = [];

  register(field: FormEntry): () => void {
    this.fields.push(field);
    return () => {
      const at = this.fields.indexOf(field);
      if (at >= 0) this.fields.splice(at, 1);
    };
  }

  /** Checks every field (each shows its own message) and passes only if all do. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }

  isLast(field: FormEntry): boolean {
    return this.fields[this.fields.length - 1] === field;
  }

  /** The keyboard's action key: on to the next field, or close the keyboard. */
  focusNext(field: FormEntry): void {
    const next = this.fields[this.fields.indexOf(field) + 1];
    if (next) next.focus();
    else Keyboard.dismiss();
  }
}

export function useFormKey(): FormKey {
  const [key] = useState(() => new FormKey());
  return key;
}

const FormContext = createContext<FormKey | null>(null);

export function Form({ formKey, children }: { formKey: FormKey; children: ReactNode }) {
  return <FormContext.Provider value={formKey}>{children}</FormContext.Provider>;
}

export function useForm(): FormKey | null {
  return useContext(FormContext);
}
