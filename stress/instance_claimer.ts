// A start of the app reduced to its claim on the one instance, for racing many at once: it says
// "ready", claims when a line "go" comes on stdin, says what it got ("claimed", "raised" or
// "error: …"), and a claimer holds its claim until stdin ends, then says how many it raised for.
import readline from 'node:readline';
import { InstanceClaim } from '../src/platform/desktop/single_instance.js';

const [dataFolder = ''] = process.argv.slice(2);
const lines = readline.createInterface({ input: process.stdin });
let raisedFor = 0;
let claim: InstanceClaim | undefined;
lines.on('line', (line) => {
  if (line !== 'go') return;
  InstanceClaim.claim(dataFolder, undefined, 'org.example.race').then(
    (result) => {
      if (result instanceof InstanceClaim) {
        claim = result;
        claim.onRaise(() => {
          raisedFor++;
          return Promise.resolve();
        });
        console.log('claimed');
      } else console.log(result);
    },
    (error: unknown) => {
      console.log(`error: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
});
lines.on('close', () => {
  if (claim === undefined) return;
  console.log(`raised for ${String(raisedFor)}`);
  void claim.release();
});
console.log('ready');
