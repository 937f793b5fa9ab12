import { DocStoreError } from '../../docstore';

/** The document store's resource names: projects/<p>/databases/(default)/documents/<path>. */
const NAME = /^projects\/([^/]+)\/databases\/\(default\)\/documents(?:\/(.*))?$/;

function refuse(message: string): never {
  throw new DocStoreError('invalid-argument', message);
}

/** The root of a resource name (projects/<p>/databases/(default)/documents) and the path below it. */
export function splitName(name: unknown): { root: string; path: string } {
  if (typeof name !== 'string' || name.length > 6144) refuse('Malformed resource name');
  const m = NAME.exec(name);
  if (!m) refuse(`Not a document of the default database: "${name}"`);
  return { root: `projects/${m[1]}/databases/(default)/documents`, path: m[2] ?? '' };
}

export function documentName(root: string, path: string): string {
  return `${root}/${path}`;
}

const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z_0-9]*$/;
const MAX_FIELD_PATH_CHARS = 1500;

/**
 * A field path of the protocol ("cart.`a-1`.q": segments joined by ".", any segment in backticks with "\"
 * escapes) as our dotted form. Our paths cannot name a segment that holds a dot, so such a path is refused.
 */
export function fieldPathFromProto(text: unknown): string {
  if (typeof text !== 'string' || text === '' || text.length > MAX_FIELD_PATH_CHARS) refuse('Malformed field path');
  const segments: string[] = [];
  let i = 0;
  while (i < text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      while (i < text.length && text[i] !== '`') {
        if (text[i] === '\\') i++;
        if (i >= text.length) refuse(`Malformed field path "${text}"`);
        segment += text[i++];
      }
      if (text[i] !== '`') refuse(`Malformed field path "${text}"`);
      i++;
    } else {
      while (i < text.length && text[i] !== '.') segment += text[i++];
      if (!SIMPLE_SEGMENT.test(segment) && segment !== '__name__') refuse(`Malformed field path "${text}"`);
    }
    if (segment === '' || segment.includes('.')) refuse(`Field path "${text}" has a segment this store cannot name`);
    segments.push(segment);
    if (i < text.length) {
      if (text[i] !== '.' || i === text.length - 1) refuse(`Malformed field path "${text}"`);
      i++;
    }
  }
  return segments.join('.');
}
