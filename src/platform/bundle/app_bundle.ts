import { isSea } from 'node:sea';
import { appFolder } from '../app_folder.js';
import { AssetBundle } from './asset_bundle.js';
import type { AssetReader } from './asset_reader.js';
import { EmbeddedBundle } from './embedded_bundle.js';
import { reportProblem } from '../standard_output.js';
import { unreachableNameLines } from './unreachable_names.js';

let chosen: AssetReader | undefined;

/**
 * The app's own packaged files, chosen once: the files embedded in the executable when the app
 * runs as one, or else the assets/ folder beside the compiled program (development, `npm start`).
 */
export function appBundle(): AssetReader {
  return (chosen ??= isSea() ? EmbeddedBundle.fromExecutable() : folderBundle());
}

/** The folder bundle; once listed, the names no browser can request are named on stderr. */
function folderBundle(): AssetBundle {
  const bundle = AssetBundle.open(appFolder());
  bundle.keys().then(
    (keys) => {
      for (const line of unreachableNameLines(keys)) reportProblem(line);
    },
    () => undefined, // a failed listing is logged by the reads, which all fail with it
  );
  return bundle;
}
