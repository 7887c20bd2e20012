/*
 * Prints packaging measurements as JSON: `start` takes several numbers in turn, any other mode
 * two, the second in MiB.
 */
import { packagedStart, packagingMemory } from './packaging_run.js';
const mode = process.argv[2];
if (mode === 'start') for (const n of process.argv.slice(3).map(Number)) console.log(n, JSON.stringify(await packagedStart(n, 3)));
else console.log(JSON.stringify(await packagingMemory(Number(process.argv[3]), Number(process.argv[4]) * 2 ** 20)));
