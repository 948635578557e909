/**
 * Test helper process: opens the embedded store in the folder it is given and inserts records
 * until it is killed, printing "ok <id>" once each insert is acknowledged.
 */
import path from 'node:path';
import { createStore } from './index.ts';

const [dataDir, flush] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: durability_child.ts <dataDir> [noflush]');
// the tests' database image, when there is one: a copy is quicker than an initdb on a busy machine
const image = path.resolve('dist/db-image');
const store = await createStore({ dataDir, flush: flush !== 'noflush', image });
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  const id = `d${i}`;
  await store.insert('Guest', { _id: id, partner: 'P', title: 'Mr', name: `Guest ${i}`, phone: String(i) });
  process.stdout.write(`ok ${id}\n`);
}
