import { createContext, type ReactNode, useContext, useEffect } from 'react';

type FieldCheck = () => boolean;

/** The state of a form: `validate` runs the validator of every field inside it and shows their error texts. */
export class TvFormState {
  private readonly fields = new Set<FieldCheck>();

  /** True when every field is valid. */
  validate(): boolean {
    let valid = true;
    for (const check of this.fields) if (!check()) valid = false;
    return valid;
  }

  register(check: FieldCheck): () => void {
    this.fields.add(check);
    return () => this.fields.delete(check);
  }
}

const FormContext = createContext<TvFormState | null>(null);

/** Groups text fields whose validators the form runs. */
export function TvForm({ state, children }: { state: TvFormState; children: ReactNode }) {
  return <FormContext.Provider value={state}>{children}</FormContext.Provider>;
}

/** Registers a field's check with the form around it, if any. */
export function useFormField(check: FieldCheck): void {
  const form = useContext(FormContext);
  useEffect(() => form?.register(check), [form, check]);
}
