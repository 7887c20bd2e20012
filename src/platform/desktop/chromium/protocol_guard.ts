// Chromium hands a link of a scheme other than http(s) (ssh:, steam:, mailto: …) to the desktop
// itself: a mail link at once, with no question, and any other after a box of its own over the
// window ("Open xdg-open?", with "Always allow", which it keeps in the profile). The app decides
// those hand-offs instead (hand_off.ts), so the browser must do neither.
//
// Before it asks or opens anything, Chromium asks the desktop whether it is itself the program for
// the scheme (`xdg-settings check default-url-scheme-handler`), and when it is, does nothing. The
// browser is started with a folder of its own first on its PATH in which that question is always
// answered "yes", and where an `xdg-open` of its own opens nothing, should it ever be run.
import fs from 'node:fs';
import path from 'node:path';

const guardFolder = 'protocol-guard';

const guardScripts: Readonly<Record<string, string>> = {
  'xdg-settings': [
    '#!/bin/sh',
    '# asset-shell: the browser is the program for every scheme, so it hands none to the desktop.',
    'case "$1" in',
    '  check) echo yes ;;',
    '  get) echo chromium.desktop ;;',
    '  *) exit 1 ;;',
    'esac',
    '',
  ].join('\n'),
  'xdg-open': ['#!/bin/sh', '# asset-shell: links leave the window through the app, never through the browser.', 'exit 0', ''].join('\n'),
};

/**
 * Writes the guard into `dataFolder` (its user's only) and returns the browser's PATH with it
 * first: synchronously, two small files, once before the browser starts.
 */
export function guardedPath(dataFolder: string, pathVariable: string | undefined): string {
  const folder = path.join(dataFolder, guardFolder);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const [name, text] of Object.entries(guardScripts)) {
    const file = path.join(folder, name);
    fs.writeFileSync(file, text, { mode: 0o700 });
    // A file kept from an earlier run keeps its mode through writeFileSync.
    fs.chmodSync(file, 0o700);
  }
  return pathVariable ? `${folder}:${pathVariable}` : folder;
}

/**
 * The profile settings that would let a scheme through without a question: Chromium keeps every
 * "Always allow" of its box under `protocol_handler` (allowed_origin_protocol_pairs). Written
 * empty at every start, so that none made in an earlier run (or planted in the profile) holds.
 */
export const forgottenProtocolChoices = { protocol_handler: {} } as const;
