// Text from customers and from the cloud reaches the back office's terminal. Control characters in it
// could clear the screen, retitle the window or hide what follows; bidirectional controls could make
// it read backwards. Each such character is shown as an escape instead.

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being escaped
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

const hex = (c: string, width: number) => c.charCodeAt(0).toString(16).padStart(width, '0');

/** The text with every unsafe character as \xNN or \uNNNN, and "\" as "\\" so an escape can be told from text. */
export function printable(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(UNSAFE, (c) => (c.charCodeAt(0) < 0x100 ? `\\x${hex(c, 2)}` : `\\u${hex(c, 4)}`));
}

/** The value as JSON text, safe to print: what JSON leaves raw is written as \uNNNN, which is still JSON. */
export function printableJson(value: unknown): string {
  return JSON.stringify(value).replace(UNSAFE, (c) => `\\u${hex(c, 4)}`);
}
