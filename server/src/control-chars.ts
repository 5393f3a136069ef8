// Control characters have no place in what an employee types, and PostgreSQL refuses
// a NUL byte outright; both databases must answer alike, so they are refused before
// either sees them. Line breaks and tabs are what forms legitimately carry.
export const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** The same rule as a JSON-schema pattern (matched against whole texts). */
export const NO_CONTROL_PATTERN = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F]*$';

export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTERS.test(text);
}

export function controlCharactersRefused(label: string): string {
  return `${label} must not contain control characters.`;
}
