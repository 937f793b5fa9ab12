import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { type GrpcObject, loadPackageDefinition, type ServiceClientConstructor } from '@grpc/grpc-js';
import { loadSync } from '@grpc/proto-loader';

/**
 * Firestore's service definition, from the .proto files that Google's own Node client ships: nothing here
 * restates the protocol by hand. Fields keep their proto names (snake_case), 64-bit integers come as text.
 */
export function loadFirestoreService(): ServiceClientConstructor['service'] {
  return loadFirestoreClient().service;
}

/** The generated client of the same service: for tests and server-side callers that speak it raw. */
export function loadFirestoreClient(): ServiceClientConstructor {
  const require = createRequire(import.meta.url);
  const root = join(dirname(require.resolve('@google-cloud/firestore/package.json')), 'build', 'protos');
  const definition = loadSync('google/firestore/v1/firestore.proto', {
    includeDirs: [root],
    keepCase: true,
    longs: String,
    enums: String,
    defaults: false,
    oneofs: true,
  });
  const pkg = loadPackageDefinition(definition) as unknown as {
    google: { firestore: { v1: GrpcObject & { Firestore: ServiceClientConstructor } } };
  };
  return pkg.google.firestore.v1.Firestore;
}
