import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { ownPrivateFolder } from './own_folder.js';

/** Where one app keeps what its page saves, and where its caches go. */
export interface AppFolders {
  /** `$XDG_DATA_HOME/<id>`: the app's own folder, mode 0700. */
  readonly data: string;
  /** The browser profile inside it: storage, cookies, service workers. */
  readonly profile: string;
  /** `$XDG_CACHE_HOME/<id>`: what can be made again (HTTP, code and GPU caches). */
  readonly cache: string;
}

/** A base folder from an XDG variable; the standard says a relative value is to be ignored. */
function xdgFolder(value: string | undefined, home: string, fallback: string): string {
  return value !== undefined && path.isAbsolute(value) ? value : path.join(home, fallback);
}

/** The folder that holds every app's data folder: `$XDG_DATA_HOME`. */
export function appsDataFolder(environment: NodeJS.ProcessEnv): string {
  return xdgFolder(environment.XDG_DATA_HOME, environment.HOME ?? os.homedir(), '.local/share');
}

/** The folders of the app `id` for the user `environment` describes. */
export function appFolders(id: string, environment: NodeJS.ProcessEnv): AppFolders {
  const home = environment.HOME ?? os.homedir();
  const data = path.join(appsDataFolder(environment), id);
  return { data, profile: path.join(data, 'profile'), cache: path.join(xdgFolder(environment.XDG_CACHE_HOME, home, '.cache'), id) };
}

/**
 * The folders of the app `id` for a browser confined as the snap `snap`: a snap may not write in
 * the hidden folders at the top of the home folder, where `appFolders` are, and has a /tmp of its
 * own, so its profile and caches go in the one folder every snap may write, `~/snap/<snap>/common/`
 * (what the snap calls SNAP_USER_COMMON), under a folder for the app: `~/snap/chromium/common/<id>/`.
 * The app's own files (its instance socket) stay in `appFolders`.
 */
export function snapFolders(id: string, snap: string, environment: NodeJS.ProcessEnv): AppFolders {
  const home = environment.HOME ?? os.homedir();
  const data = path.join(home, 'snap', snap, 'common', id);
  return { data, profile: path.join(data, 'profile'), cache: path.join(data, 'cache') };
}

// The browser's GPU and shader caches, which it keeps in the profile even when told where its
// HTTP and code caches go; each becomes a link into the cache folder.
const gpuCaches = ['GPUPersistentCache', 'GrShaderCache', 'GraphiteDawnCache', 'ShaderCache', 'Default/GPUCache', 'Default/DawnGraphiteCache', 'Default/DawnWebGPUCache'];
const singletonFiles = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
// How long a browser left by an app that was killed may take to notice and exit.
const orphanExitMs = 5000;

/**
 * Makes a folder that only its user may enter (0700), whatever mode it had, following no link
 * another user made on the way (own_folder.ts).
 */
export async function privateFolder(folder: string): Promise<void> {
  await ownPrivateFolder(folder);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Makes the app's folders ready for its browser: created (0700) on the first run, caches linked
 * out of the profile, and, after a run that was killed, the profile made to look closed cleanly:
 * the browser then neither offers to restore pages nor finds its own lock of the dead run.
 *
 * Called only by the app's one running instance, so a lock of this host's naming a process that
 * is gone (or goes within a few seconds: the browser of a killed app notices its pipe closing) can
 * be nobody's. A lock naming another host is left to the browser, which refuses to share a
 * profile across machines (a home folder on a network share).
 */
export async function prepareKeptProfile(folders: AppFolders): Promise<void> {
  await privateFolder(folders.data);
  await privateFolder(folders.profile);
  await privateFolder(folders.cache);
  await fs.mkdir(path.join(folders.profile, 'Default'), { recursive: true, mode: 0o700 });
  await Promise.all(gpuCaches.map((name) => linkIntoCache(folders, name)));
  await releaseDeadLock(folders.profile);
  await markClosedCleanly(path.join(folders.profile, 'Default', 'Preferences'));
}

async function linkIntoCache(folders: AppFolders, name: string): Promise<void> {
  const inProfile = path.join(folders.profile, name);
  const target = path.join(browserCacheFolder(folders), name);
  await fs.mkdir(target, { recursive: true, mode: 0o700 });
  const existing = await fs.readlink(inProfile).catch(() => undefined); // none yet, or a folder
  if (existing === target) return;
  // A folder the browser made itself (before caches went out of the profile) is only a cache.
  await fs.rm(inProfile, { recursive: true, force: true });
  await fs.symlink(target, inProfile);
}

async function releaseDeadLock(profile: string): Promise<void> {
  const lock = await fs.readlink(path.join(profile, 'SingletonLock')).catch(() => undefined);
  if (lock === undefined) return;
  const split = lock.lastIndexOf('-');
  const [host, pid] = [lock.slice(0, split), Number.parseInt(lock.slice(split + 1), 10)];
  if (host !== os.hostname() || !Number.isInteger(pid) || pid <= 0) return;
  const deadline = Date.now() + orphanExitMs;
  while (isRunning(pid)) {
    if (Date.now() > deadline) return; // still alive: the browser itself decides
    await delay(50);
  }
  await Promise.all(singletonFiles.map((name) => fs.rm(path.join(profile, name), { force: true })));
}

/** Sets the profile's record of its last exit to a clean one, when the last run did not end so. */
async function markClosedCleanly(preferences: string): Promise<void> {
  const text = await fs.readFile(preferences, 'utf8').catch(() => undefined);
  if (text === undefined) return; // a first run
  let settings: { profile?: Record<string, unknown> };
  try {
    settings = JSON.parse(text) as typeof settings;
  } catch {
    return; // the browser replaces a file it cannot read
  }
  const profile = (settings.profile ??= {});
  if (profile.exit_type === 'Normal' && profile.exited_cleanly === true) return;
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  const partial = `${preferences}.asset-shell-${process.pid}`;
  await fs.writeFile(partial, JSON.stringify(settings), { mode: 0o600 });
  await fs.rename(partial, preferences);
}

/** Where the browser's own caches go: its HTTP and code caches (named on its command line) and GPU caches (linked). */
export function browserCacheFolder(folders: AppFolders): string {
  return path.join(folders.cache, 'browser');
}
