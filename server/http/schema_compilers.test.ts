/*
 * Sends requests through a real Fastify instance whose schema compilers come from
 * `lazySchemaCompilers`. The route declares both a body and a response schema, so the validator
 * and the serializer are each built and used.
 */
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { lazySchemaCompilers } from './schema_compilers.ts';

const app = Fastify({ schemaController: { compilersFactory: lazySchemaCompilers } });
app.post(
  '/guest',
  {
    schema: {
      body: {
        type: 'object',
        required: ['name'],
        properties: { name: { type: 'string', minLength: 1 } },
      },
      response: { 200: { type: 'object', properties: { name: { type: 'string' } } } },
    },
  },
  async (req) => ({ ...(req.body as object), secret: 'never sent' }),
);
afterAll(() => app.close());

describe('schemas on a route, with the compilers loaded when first needed', () => {
  // `{}` fails on `required` and the empty name on `minLength`; only the first body reaches the
  // handler, whose `secret` the serializer then drops.
  it.each([
    [{ name: 'Sokha' }, 200, { name: 'Sokha' }],
    [{}, 400, undefined],
    [{ name: '' }, 400, undefined],
  ])('%j is answered %i', async (body, status, sent) => {
    const res = await app.inject({ method: 'POST', url: '/guest', payload: body });
    expect(res.statusCode).toBe(status);
    // the response schema keeps only what it names
    if (sent) expect(res.json()).toEqual(sent);
  });
});
