/** What a field of a configuration form holds: text, a whole number, or a choice's value. */
export type FieldValue = string | number | undefined;

/** One field of a configuration form (see `FieldsForm.vue`). */
export interface FormField<K extends string = string> {
  key: K;
  /** Shown as the placeholder of a text field, and the accessible name of every field. */
  label: string;
  /** A text field by default. */
  kind?: 'text' | 'number' | 'select';
  /** A choice's options. */
  options?: ReadonlyArray<{ value: string | number; label: string }>;
  /** A choice's placeholder. */
  placeholder?: string;
  /** A whole number's bounds. */
  min?: number;
  max?: number;
  /** A text field that takes the room left (an address) rather than the short width. */
  wide?: boolean;
  /** The field's `data-test`, for the journeys. */
  test?: string;
}

/** The text fields that have a value, trimmed. */
export function filled(o: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(o)
      .filter(([, v]) => v.trim() !== '')
      .map(([k, v]) => [k, v.trim()]),
  );
}
