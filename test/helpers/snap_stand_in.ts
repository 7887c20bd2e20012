import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * A stand-in for a snap's Chromium, to be put at /snap/bin/chromium: it refuses what snap
 * confinement refuses, as the confined browser does, then runs the real browser with a /tmp of
 * its own (a snap's /tmp is not the system's):
 * - a profile (`--user-data-dir`) in a hidden folder at the top of the home folder or in /tmp
 *   ends it at once with the confined browser's words and exit code 21;
 * - a cache or extension folder there (`--disk-cache-dir`, `--load-extension`, the profile's links
 *   to its GPU caches, `XDG_CACHE_HOME`, `CHROME_CONFIG_HOME`, `PULSE_RUNTIME_PATH`, `TMPDIR`) ends
 *   it with exit code 1, where the confined browser would lose it or fail on it.
 * Like snapd it gives the browser a HOME of the snap's own (`~/snap/chromium/current`).
 */
function standInScript(realBrowser: string): string {
  return `#!/bin/sh
export PATH=/usr/sbin:/usr/bin:/sbin:/bin
real_home=$HOME
not_writable() {
  case $1 in
    /tmp|/tmp/*|"$real_home"/.*) return 0 ;;
  esac
  return 1
}
refuse() {
  echo "stand-in snap: $1" >&2
  exit 1
}
for argument in "$@"; do
  case $argument in
    --user-data-dir=*)
      profile=\${argument#*=}
      if not_writable "$profile"; then
        echo "[0:0:ERROR:chrome/browser/process_singleton_posix.cc] Failed to create $profile/SingletonLock: Permission denied (13)" >&2
        echo "Failed to create a ProcessSingleton for your profile directory. This means that running multiple instances would start multiple browser processes rather than opening a new window in the existing process. Aborting now to avoid profile corruption." >&2
        exit 21
      fi
      for entry in "$profile"/* "$profile"/Default/*; do
        if [ -L "$entry" ] && not_writable "$(readlink "$entry")"; then refuse "the profile's $entry leads to $(readlink "$entry")"; fi
      done ;;
    --disk-cache-dir=*|--load-extension=*)
      old_ifs=$IFS; IFS=,
      for folder in \${argument#*=}; do
        if not_writable "$folder"; then refuse "$argument"; fi
      done
      IFS=$old_ifs ;;
  esac
done
for name in XDG_CACHE_HOME CHROME_CONFIG_HOME PULSE_RUNTIME_PATH TMPDIR; do
  eval "value=\\\${$name:-}"
  if [ -n "$value" ] && not_writable "$value"; then refuse "$name=$value"; fi
done
export SNAP_NAME=chromium SNAP_REAL_HOME="$real_home" HOME="$real_home/snap/chromium/current"
mkdir -p "$HOME"
exec unshare -m sh -c 'mount -t tmpfs -o mode=1777 tmpfs /tmp && exec "$0" "$@"' ${shellWord(realBrowser)} "$@"
`;
}

/**
 * Runs a command in a mount namespace of its own whose root holds the machine's folders (bound in,
 * so the machine's own are never written to as folders of this root) and two of its own: /snap,
 * with the stand-in at /snap/bin/chromium, and /home, holding only the player's home folder
 * (`homeInside`, bound to the test's `homeOutside`, so that it keeps its contents from run to run).
 * Arguments: the working folder, then the command, which gets the PATH this script was given.
 * /mnt, which holds the new root, is left out.
 */
const namespaceScript = `#!/bin/sh
set -eu
app_path=$PATH
export PATH=/usr/sbin:/usr/bin:/sbin:/bin
home_outside=$1 home_inside=$2 stand_in=$3 working=$4
shift 4
mount --make-rprivate /
root=/mnt
mount -t tmpfs -o mode=0755 tmpfs "$root"
for entry in /*; do
  name=\${entry#/}
  case $name in mnt|snap|home) continue ;; esac
  if [ -L "$entry" ]; then
    ln -s "$(readlink "$entry")" "$root/$name"
  elif [ -d "$entry" ]; then
    mkdir "$root/$name"
    mount --rbind "$entry" "$root/$name"
  fi
done
mkdir -p "$root/mnt" "$root/snap/bin" "$root$home_inside"
mount --bind "$home_outside" "$root$home_inside"
cp "$stand_in" "$root/snap/bin/chromium"
chmod 0755 "$root/snap/bin/chromium"
exec chroot "$root" /usr/bin/env PATH="$app_path" /bin/sh -c 'cd "$0" && exec "$@"' "$working" "$@"
`;

function shellWord(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export interface SnapWorld {
  /** The player's home folder as the app sees it, such as /home/player-1a2b. */
  readonly home: string;
  /** The same folder as this test sees it. */
  readonly homeOutside: string;
  /** The command that runs `command` (in `working`) in the world with the stand-in snap browser. */
  command(working: string, command: readonly string[]): string[];
  /** A path the app names, inside `home`, as this test sees it. */
  outside(inside: string): string;
}

/** Makes the scripts and the home folder of a world with a snap browser, in the test's folder `own`. */
export async function makeSnapWorld(own: string, realBrowser: string): Promise<SnapWorld> {
  const homeOutside = path.join(own, 'home');
  await fs.mkdir(homeOutside, { mode: 0o755 });
  const home = `/home/player-${path.basename(own).replace(/[^\w-]/g, '')}`;
  const standIn = path.join(own, 'stand-in-chromium');
  await fs.writeFile(standIn, standInScript(realBrowser), { mode: 0o755 });
  const namespace = path.join(own, 'snap-namespace.sh');
  await fs.writeFile(namespace, namespaceScript, { mode: 0o755 });
  return {
    home,
    homeOutside,
    command: (working, command) => ['/usr/bin/unshare', '-m', '/bin/sh', namespace, homeOutside, home, standIn, working, ...command],
    outside: (inside) => path.join(homeOutside, path.relative(home, inside)),
  };
}
