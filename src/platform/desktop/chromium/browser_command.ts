import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { messageOf, reportProblem } from '../../standard_output.js';
import { confinementOf } from './browser_confinement.js';

/** How to start the browser: what to run, with what before the window's own switches, in what environment. */
export interface BrowserCommand {
  /** The program to run. */
  readonly executable: string;
  /** Switches that come before the window's own: those the launcher script would have added. */
  readonly leadingSwitches: readonly string[];
  /** Variables the launcher script would have set, added to the browser's environment. */
  readonly environment: Readonly<Record<string, string>>;
  /** The snap the browser runs in, which decides where it may keep its profile; undefined for none. */
  readonly snap?: string | undefined;
}

/**
 * Debian's launcher script (`/usr/bin/chromium`), in the parts that say what it starts: it sources
 * every file of a settings folder (`/etc/chromium.d`), which add switches to CHROMIUM_FLAGS and
 * export variables such as API keys, exports a few variables of its own, then runs
 * `exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"`.
 */
interface LauncherScript {
  readonly binary: string;
  readonly settingsFolder: string;
  /** Its own `export CHROME_...="..."` lines with plain values, such as CHROME_DESKTOP. */
  readonly exports: readonly (readonly [string, string])[];
}

/** `text` as one word of a shell script. */
function shellWord(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The launcher's parts, when `text` is such a launcher; undefined for any other script. */
export function parseLauncherScript(text: string): LauncherScript | undefined {
  if (!text.startsWith('#!/bin/sh\n')) return undefined;
  const appName = /^APPNAME=([\w.-]+)$/m.exec(text)?.[1];
  const libraryFolder = /^LIBDIR=(\/[\w./$-]*)$/m.exec(text)?.[1]?.replaceAll('$APPNAME', appName ?? '');
  const settingsFolder = /^for file in (\/[\w./-]+)\/\*; do$/m.exec(text)?.[1];
  if (appName === undefined || libraryFolder === undefined || libraryFolder.includes('$') || settingsFolder === undefined) return undefined;
  if (!/^\s*exec \$LIBDIR\/\$APPNAME \$CHROMIUM_FLAGS "\$@"$/m.test(text)) return undefined;
  const exports = [...text.matchAll(/^export (CHROME_[A-Z_]+)="([^"$`\\]*)"$/gm)].map(([, name = '', value = '']) => [name, value] as const);
  return { binary: path.join(libraryFolder, appName), settingsFolder, exports };
}

/**
 * A shell script that sets up what the launcher sets up before its `exec`, then prints it: the
 * switches, a NUL, then the environment (`env -0`). The launcher's own steps that start nothing are
 * left out: a CPU check whose failure the binary reports itself, and tidying of old crash reports
 * in the user's own profile, which the app does not use. Its `expr` and `grep` tests are written as
 * shell patterns, since each helper program it runs costs a few milliseconds.
 */
function settingsScript(launcher: LauncherScript, launcherPath: string): string {
  const folder = shellWord(launcher.settingsFolder);
  return [
    'CHROMIUM_FLAGS=""',
    `for file in ${folder}/*; do`,
    `  case $file in ${folder}/README | *.dpkg*) ;; *) . "$file" ;; esac`,
    'done',
    `if test -z "$CHROME_WRAPPER"; then export CHROME_WRAPPER=${shellWord(launcherPath)}; fi`,
    ...launcher.exports.map(([name, value]) => `export ${name}=${shellWord(value)}`),
    // Without remote extensions, only the extensions it was told to load are allowed.
    'case $CHROMIUM_FLAGS in *--enable-remote-extensions*) ;; *)',
    '  CHROMIUM_FLAGS="$CHROMIUM_FLAGS --disable-background-networking"',
    '  CHROMIUM_FLAGS="$CHROMIUM_FLAGS --disable-extensions-except=$(echo $CHROMIUM_FLAGS | tr \' \' \\\\n | grep \\\\-\\\\-load-extension | cut -d= -f2 | tr \\\\n ,)"',
    'esac',
    `printf '%s\\0' "$CHROMIUM_FLAGS"`,
    'exec env -0',
  ].join('\n');
}

// A launcher script is small; a browser binary is not read past this.
const scriptBytes = 64 * 1024;
const settingsTimeoutMs = 5000;
// Variables the shell itself sets, which the launcher passes on only by accident.
const shellOwn = new Set(['PWD', 'OLDPWD', 'SHLVL', '_']);

/** The text of `file` when it is a script ("#!"). */
function scriptText(file: string): string | undefined {
  const descriptor = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(scriptBytes);
    const bytesRead = fs.readSync(descriptor, buffer, 0, scriptBytes, 0);
    if (bytesRead < 2 || buffer[0] !== 0x23 || buffer[1] !== 0x21) return undefined;
    return buffer.toString('utf8', 0, bytesRead);
  } finally {
    fs.closeSync(descriptor);
  }
}

/** Runs a settings script; resolves with the switches and the variables it changed or added. */
function readSettings(script: string, environment: NodeJS.ProcessEnv): Promise<Omit<BrowserCommand, 'executable'>> {
  return new Promise((resolve, reject) => {
    const options = { env: environment, timeout: settingsTimeoutMs, encoding: 'utf8', maxBuffer: 1024 * 1024 } as const;
    // What the settings files say on stderr is shown only if they fail: when the launcher ran
    // them, it went to the browser's stderr, which is shown only for a failed start.
    execFile('/bin/sh', ['-c', script], options, (error, stdout, stderr) => {
      if (error !== null) {
        const said = stderr.trim().split('\n').slice(-3).join('; ');
        reject(new Error(said === '' ? error.message : `${error.message}: ${said}`, { cause: error }));
        return;
      }
      const [switches = '', ...variables] = stdout.split('\0');
      const changed: Record<string, string> = {};
      for (const entry of variables) {
        const equals = entry.indexOf('=');
        if (equals <= 0) continue;
        const name = entry.slice(0, equals);
        const value = entry.slice(equals + 1);
        if (!shellOwn.has(name) && environment[name] !== value) changed[name] = value;
      }
      // The launcher expands its switches unquoted: split on blanks, as its shell does.
      resolve({ leadingSwitches: switches.split(/[ \t\n]+/).filter((word) => word !== ''), environment: changed });
    });
  });
}

/**
 * How to start `found`, the browser command that was located. Where it is Debian's launcher script
 * (or one made the same way), the binary it runs, with the switches and variables the launcher
 * would give it: the launcher is a shell and a dozen helper programs run before every start, about
 * 25–40 ms here, while its settings can be read as the server starts. Any other command is run as
 * it is. Should reading the settings fail, the launcher itself is run, and stderr says why.
 *
 * The file reads are synchronous: a few small reads, which would otherwise queue behind the
 * server's start on the one pool thread.
 */
export async function browserCommand(found: string, environment: NodeJS.ProcessEnv = process.env): Promise<BrowserCommand> {
  const confinement = confinementOf(found);
  const asItIs: BrowserCommand = { executable: found, leadingSwitches: [], environment: {}, snap: confinement?.kind === 'snap' ? confinement.snap : undefined };
  try {
    const text = scriptText(fs.realpathSync(found));
    const launcher = text === undefined ? undefined : parseLauncherScript(text);
    if (launcher === undefined) return asItIs;
    fs.accessSync(launcher.binary, fs.constants.X_OK);
    const settings = await readSettings(settingsScript(launcher, path.resolve(found)), environment);
    return { executable: launcher.binary, ...settings };
  } catch (error) {
    reportProblem(`could not read the settings of the browser's launcher script ${found} (${messageOf(error)}); running the script itself`);
    return asItIs;
  }
}
