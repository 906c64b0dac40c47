// Rewrites connections.json in a loop, alternating two contents, until killed.
import { DataFiles } from '../../backend/store/dataFile.ts';

const files = new DataFiles(process.argv[2]!);
const bulk = 'x'.repeat(200_000);
const content = (n: number) => ({ version: 1, hosts: [{ id: `gen-${n}`, bulk }] });
let n = 0;
await files.write('connections.json', content(n));
process.stdout.write('ready\n');
for (;;) await files.write('connections.json', content(++n % 2));
