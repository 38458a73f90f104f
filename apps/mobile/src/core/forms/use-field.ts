import { useCallback, useRef, useState } from 'react';

/** Gives an error message for an invalid text, or null when the text is acceptable. */
export type Validator = (value: string) => string | null;

export interface FieldState {
  readonly value: string;
  readonly error: string | null;
  setValue(value: string): void;
  /** Runs the validator, shows its message, and tells whether the text passed. */
  validate(): boolean;
  /** Fields validate when they lose focus. */
  onBlur(): void;
}

export function useField(validator: Validator, initial = ''): FieldState {
  const [value, setValueState] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const valueRef = useRef(initial);
  const validatorRef = useRef(validator);
  validatorRef.current = validator;
  const shownError = useRef(false);

  const run = useCallback((text: string) => {
    const message = validatorRef.current(text);
    shownError.current = message !== null;
    setError(message);
    return message === null;
  }, []);

  const setValue = useCallback(
    (text: string) => {
      valueRef.current = text;
      setValueState(text);
      // Once a message is showing, it follows the text so a corrected field clears at once.
      if (shownError.current) run(text);
    },
    [run],
  );

  const validate = useCallback(() => run(valueRef.current), [run]);

  return { value, error, setValue, validate, onBlur: validate };
}

/** Validates every field (each shows its own message); true when all pass. */
export function validateAll(...fields: FieldState[]): boolean {
  let ok = true;
  for (const field of fields) ok = field.validate() && ok;
  return ok;
}
