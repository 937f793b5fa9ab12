/*
 * Guards for untyped request JSON: the body must be an object of bounded nesting and a named field
 * a non-empty string, otherwise an `invalid-argument` ApiError is thrown.
 */
import { ApiError } from './api_error';

const MAX_DEPTH = 64;

/**
 * The body itself is depth 1, so with a limit of 64 an object or array at depth 65 fails, while a
 * scalar there passes. The explicit stack avoids recursion on deep input.
 */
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

/** The parsed JSON body as an object, refusing anything else and pathological nesting. */
export function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new ApiError('invalid-argument', 'Expected a JSON object body (Content-Type: application/json)');
  }
  if (!depthWithin(body, MAX_DEPTH)) throw new ApiError('invalid-argument', 'Value nested too deeply');
  return body as Record<string, unknown>;
}

export function requireString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string' || v === '') throw new ApiError('invalid-argument', `"${key}" must be a non-empty string`);
  return v;
}
