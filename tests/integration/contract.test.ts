import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHOD_NAMES, RECORD_SET_NAMES } from '../../contract/index.ts';
import type { ServerConnection } from '../../client/core/server_connection.ts';
import type { DdpServer } from '../../server/ddp/types.ts';
import { CallError, DdpTestClient } from './support/ddp_test_client.ts';
import { startTestServer } from './support/test_server.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
let client: DdpTestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = await DdpTestClient.connect(server.url);
});

afterAll(async () => {
  client?.close();
  await server?.stop();
});

describe('the wire contract', () => {
  it('is answered in full: no method or record set of it is unknown to the server', async () => {
    const unknownMethods: string[] = [];
    for (const name of METHOD_NAMES) {
      // without arguments each refuses (or, signed out, answers); none may be "not found"
      const outcome = await client.call(name).catch((err: unknown) => err);
      if (
        outcome instanceof CallError &&
        outcome.error === 404 &&
        /Method .* not found/.test(outcome.reason)
      ) {
        unknownMethods.push(name);
      }
    }
    const unknownSets: string[] = [];
    for (const name of RECORD_SET_NAMES) {
      const sub = await client.subscribe(name);
      if (sub.error?.error === 404 && String(sub.error.reason).includes('not found')) unknownSets.push(name);
      if (!sub.error) await sub.stop();
    }
    expect({ unknownMethods, unknownSets }).toEqual({ unknownMethods: [], unknownSets: [] });
  });

  it('a misspelt name or a wrong argument is a type error on both ends', () => {
    // checked by the type checker only; never run
    const typeChecks = (connection: ServerConnection, ddp: DdpServer) => {
      // @ts-expect-error a method the contract does not name
      void connection.call('scanQrcodeGuests', 'x');
      // @ts-expect-error an argument of the wrong type
      void connection.call('scanQrcodeGuest', 42);
      // @ts-expect-error a record set the contract does not name
      connection.subscribe('InvitationByID', 'x');
      // @ts-expect-error a handler whose result is not the contract's
      ddp.methods({ scanQrcodeGuest: async () => 42 });
      // @ts-expect-error a handler for a method the contract does not name
      ddp.methods({ scanQrcodeGuests: async () => 'x' });
      // @ts-expect-error a field the collection does not have
      void connection.insert('Guest', { nmae: 'Dara' });
      // @ts-expect-error a gift is a number
      void connection.update('InvitationGuest', 'e1', { $set: { riel: '5000' } });
      void connection.insert('Guest', { name: 'Dara', phone: '012' });
      const id: Promise<string> = connection.call('scanQrcodeGuest', 'card');
      return id;
    };
    expect(typeof typeChecks).toBe('function');
  });
});
