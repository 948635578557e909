import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Factories = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type ValidatorFactory = NonNullable<Factories['buildValidator']>;
type SerializerFactory = NonNullable<Factories['buildSerializer']>;

// found where fastify itself finds them
const load = createRequire(createRequire(import.meta.url).resolve('fastify'));
let validator: ValidatorFactory | undefined;
let serializer: SerializerFactory | undefined;

/**
 * Fastify's own JSON-schema compilers, loaded the first time a route declares a schema rather
 * than at every start: they are a quarter of the code the server would otherwise load, for
 * routes that, today, declare none.
 */
export const lazySchemaCompilers: Factories = {
  buildValidator: (...args) =>
    (validator ??= (load('@fastify/ajv-compiler') as () => ValidatorFactory)())(...args),
  buildSerializer: (...args) =>
    (serializer ??= (load('@fastify/fast-json-stringify-compiler') as () => SerializerFactory)())(...args),
};
