import { quotedName } from '../src/platform/printable.js';
import { UsageError } from '../support/content_folder_option.js';

// Names shown when a folder has many that cannot be packaged; the rest are counted.
const namesShown = 10;

/**
 * Refuses, before anything is built, content whose file names a Debian package cannot hold as
 * files (the thin package installs every file on its own): dpkg-deb refuses a newline in a path.
 * The message names each file (`fileOf` a key), escaped, so that the newline shows as \n.
 */
export function refuseUndebianNames(keys: Iterable<string>, fileOf: (key: string) => string): void {
  const bad = [...keys].filter((key) => key.includes('\n'));
  if (bad.length === 0) return;
  const shown = bad.slice(0, namesShown).map((key) => quotedName(fileOf(key)));
  const more = bad.length > namesShown ? ` and ${String(bad.length - namesShown)} more` : '';
  throw new UsageError(
    `a Debian package with the files on their own (--thin) cannot hold a file whose name has a newline: ${shown.join(', ')}${more}. Rename ${bad.length === 1 ? 'it' : 'them'}, or leave out --thin (the content then goes inside the one program)`,
  );
}
