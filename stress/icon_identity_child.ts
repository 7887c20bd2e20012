// Reads the app identity of a content folder as the packager does, then prints how long it took
// and the process's peak RSS as JSON: run alone, so the figure is the identity's own.
import fs from 'node:fs';
import path from 'node:path';
import { packagedIdentity } from '../packaging/packaged_identity.js';

const [folder = ''] = process.argv.slice(2);
const files = new Map(fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((name) => [`assets/${name}`, path.join(folder, name)]));
const begun = performance.now();
const identity = await packagedIdentity(files, {}, () => undefined);
const ms = performance.now() - begun;
const peak = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
process.stdout.write(`${JSON.stringify({ ms, peakRss: Number(peak) * 1024, icon: identity.icon.source })}\n`);
