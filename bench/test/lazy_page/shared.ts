export function greeting(who: string): string {
  return `Hello from the ${who}, ${'shared words that make this module worth a chunk of its own. '.repeat(20)}`;
}
