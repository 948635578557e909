/**
 * Test helper process: opens the embedded store in the folder it is given and inserts records
 * until it is killed, printing "ok <id>" once each insert is acknowledged. Mode `together`: 20
 * inserts at a time, flushed, so that they share commits.
 */
import path from 'node:path';
import { createStore } from './index.ts';

const [dataDir, mode] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: durability_child.ts <dataDir> [flush|noflush|together]');
// the tests' database image, when there is one: a copy is quicker than an initdb on a busy machine
const image = path.resolve('dist/db-image');
// on its own thread, as the server runs it
const store = await createStore({ dataDir, flush: mode !== 'noflush', image, thread: true });
process.stdout.write('ready\n');
let next = 0;
const insertForEver = async () => {
  for (let i = next++; ; i = next++) {
    const id = `d${i}`;
    await store.insert('Guest', { _id: id, partner: 'P', title: 'Mr', name: `Guest ${i}`, phone: String(i) });
    process.stdout.write(`ok ${id}\n`);
  }
};
await Promise.all(Array.from({ length: mode === 'together' ? 20 : 1 }, insertForEver));
