import { status } from '@grpc/grpc-js';
import { ApiError, toApiError } from '../server/api_error';

/** A call this front does not serve (deletes, server-side transactions, field transforms other than array union). */
export class Unsupported extends Error {}

const STATUS_OF: Readonly<Record<ApiError['code'], status>> = {
  'invalid-argument': status.INVALID_ARGUMENT,
  unauthenticated: status.UNAUTHENTICATED,
  'permission-denied': status.PERMISSION_DENIED,
  'not-found': status.NOT_FOUND,
  'failed-precondition': status.FAILED_PRECONDITION,
  'too-many-requests': status.RESOURCE_EXHAUSTED,
  'payload-too-large': status.INVALID_ARGUMENT,
  unavailable: status.UNAVAILABLE,
  internal: status.INTERNAL,
};

/** Any refusal or fault as the gRPC status the SDKs understand; unknown faults say no more than "internal". */
export function grpcError(e: unknown): { code: status; details: string } {
  if (e instanceof Unsupported) return { code: status.UNIMPLEMENTED, details: e.message };
  const api = toApiError(e);
  return { code: STATUS_OF[api.code], details: api.code === 'internal' ? 'Internal error' : api.message };
}

export { ApiError };
