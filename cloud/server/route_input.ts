import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { ApiError } from './api_error';

/**
 * The refusal a schema gives when its input fails it: one text for every failure, or a text per keyword
 * (`required` falls back to `type`). `{key}` stands for the name of the failing field.
 */
export type Refusal = string | { readonly [keyword: string]: string };

/**
 * How route schemas are checked: the input is never changed (no coercion, defaults or removals), only
 * the first failure is looked for, and errors carry their schema so its refusal can be read.
 */
export const INPUT_AJV_OPTIONS = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  verbose: true,
  keywords: ['refusal'],
};

interface SchemaWithRefusal {
  readonly refusal?: Refusal;
  readonly properties?: Readonly<Record<string, SchemaWithRefusal>>;
}

function refusalText(schema: SchemaWithRefusal | undefined, keyword: string): string | undefined {
  const r = schema?.refusal;
  if (r === undefined || typeof r === 'string') return r;
  return r[keyword] ?? (keyword === 'required' ? r.type : undefined);
}

const lastSegment = (pointer: string) => (pointer.split('/').at(-1) ?? '').replaceAll('~1', '/').replaceAll('~0', '~');

/** A failed route schema as the protocol's `invalid-argument` refusal, in the schema's own words. */
export function inputRefusal(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const e = errors[0] as FastifySchemaValidationError & { parentSchema?: SchemaWithRefusal };
  const text =
    e.keyword === 'required'
      ? refusalText(e.parentSchema?.properties?.[String(e.params.missingProperty)], 'required')
      : refusalText(e.parentSchema, e.keyword);
  if (text === undefined)
    return new ApiError('invalid-argument', `${dataVar}${e.instancePath} ${e.message ?? 'is invalid'}`);
  return new ApiError('invalid-argument', text.replaceAll('{key}', lastSegment(e.instancePath)));
}

/** A JSON body that must be an object, with the given fields. */
export function objectBody(
  properties: Readonly<Record<string, object>> = {},
  required: readonly string[] = [],
): object {
  return {
    type: 'object',
    refusal: { type: 'Expected a JSON object body (Content-Type: application/json)' },
    properties,
    required,
  };
}

const MAX_DEPTH = 64;

function depthWithin(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (d > limit) return false;
    for (const e of Object.values(v)) stack.push([e, d + 1]);
  }
  return true;
}

/** Refuses pathological nesting in an object body before its schema or route looks into it. */
export async function refuseDeepNesting(req: FastifyRequest): Promise<void> {
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) return;
  if (!depthWithin(body, MAX_DEPTH)) throw new ApiError('invalid-argument', 'Value nested too deeply');
}

/** Turns away, before the input is checked, a caller other than the back office. */
export function backOfficeOnly(what: string): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    const caller = req.caller;
    if (caller.kind === 'anonymous') throw new ApiError('unauthenticated', 'The back office token is required');
    if (caller.kind !== 'backoffice') throw new ApiError('permission-denied', `Only the back office may ${what}`);
  };
}
