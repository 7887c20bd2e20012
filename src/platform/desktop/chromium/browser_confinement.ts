import fs from 'node:fs';
import path from 'node:path';

/**
 * How a browser command is confined, as far as it changes where the browser may write:
 * - a snap (Ubuntu's `chromium` and `chromium-browser`): it may write in its own folder,
 *   `~/snap/<name>/`, and in visible folders of the home folder, but not in hidden ones at the top
 *   of it (`~/.local`, `~/.cache`), and it gets a `/tmp` of its own, so nothing left in the
 *   system's `/tmp` for it is there;
 * - a Flatpak (`flatpak run`), which the app cannot drive yet (see `flatpakUnsupported`);
 * - undefined: a browser that runs as any other program does.
 */
export type Confinement = { readonly kind: 'snap'; readonly snap: string } | { readonly kind: 'flatpak' } | undefined;

// A snap's name: lower-case letters, digits and dashes.
const snapInBin = /^\/snap\/bin\/([a-z0-9][a-z0-9-]*)(?:\.[a-z0-9-]+)?$/;
const snapInstalled = /^\/snap\/([a-z0-9][a-z0-9-]*)\//;
// A launcher script that hands over to a snap, such as Ubuntu's /usr/bin/chromium-browser
// (`exec /snap/bin/chromium "$@"`), or to a Flatpak (`exec /usr/bin/flatpak run ... org.chromium.Chromium "$@"`).
const execOfSnap = /^\s*exec\s+["']?\/snap\/bin\/([a-z0-9][a-z0-9-]*)(?:\.[a-z0-9-]+)?["']?(?:\s|$)/m;
const execOfFlatpak = /^\s*exec\s+["']?(?:\/\S*\/)?flatpak["']?\s+run\s/m;
// Such launchers are a few lines; a browser binary does not begin with "#!".
const launcherBytes = 16 * 1024;
const maxLinks = 40;

function snapNamedBy(file: string): string | undefined {
  const name = snapInBin.exec(file)?.[1] ?? snapInstalled.exec(file)?.[1];
  return name === 'bin' ? undefined : name;
}

/** The text of `file` when it is a small script ("#!"); undefined for anything else. */
function launcherText(file: string): string | undefined {
  let descriptor: number;
  try {
    descriptor = fs.openSync(file, 'r');
  } catch {
    return undefined; // not readable: it cannot be told apart, and is run as it is
  }
  try {
    const buffer = Buffer.alloc(launcherBytes);
    const bytesRead = fs.readSync(descriptor, buffer, 0, launcherBytes, 0);
    if (bytesRead < 2 || buffer[0] !== 0x23 || buffer[1] !== 0x21) return undefined;
    return buffer.toString('utf8', 0, bytesRead);
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * The confinement of the browser `executable` names: a snap when the path, any link on the way to
 * the file, or the file itself lies under `/snap/` (`/snap/bin/chromium` is a link to
 * `/usr/bin/snap`, so the path counts, not only where it leads), or when it is a launcher script
 * whose `exec` runs `/snap/bin/<name>`; a Flatpak when a launcher script runs `flatpak run`.
 * Synchronous: a few link reads and one small read, made while the server starts.
 */
export function confinementOf(executable: string): Confinement {
  let current = path.resolve(executable);
  for (let link = 0; link < maxLinks; link++) {
    const snap = snapNamedBy(current);
    if (snap !== undefined) return { kind: 'snap', snap };
    let target: string;
    try {
      target = fs.readlinkSync(current);
    } catch {
      break; // not a link (or gone): what it is, is read below
    }
    current = path.resolve(path.dirname(current), target);
  }
  let real: string;
  try {
    real = fs.realpathSync(current);
  } catch {
    return undefined;
  }
  const snap = snapNamedBy(real);
  if (snap !== undefined) return { kind: 'snap', snap };
  const text = launcherText(real);
  if (text === undefined) return undefined;
  const launched = execOfSnap.exec(text)?.[1];
  if (launched !== undefined) return { kind: 'snap', snap: launched };
  if (execOfFlatpak.test(text)) return { kind: 'flatpak' };
  return undefined;
}

/** Why a Flatpak browser is refused, for the message that names it. */
export const flatpakUnsupported =
  'a Flatpak browser cannot be used yet (the app drives its browser over two inherited file descriptors, which have not been tried through "flatpak run")';
