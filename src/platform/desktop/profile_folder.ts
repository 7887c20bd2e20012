import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const profilePrefix = 'asset-shell-profile-';
// Written into each profile folder: the process id of the app that made it.
const ownerFile = 'asset-shell-owner';

/** A fresh, empty profile folder for one run of the browser, marked as this process's. */
export async function createProfile(): Promise<string> {
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), profilePrefix));
  await fs.writeFile(path.join(profile, ownerFile), String(process.pid));
  return profile;
}

/** Chromium lets go of its profile slowly; removal is retried for a while. */
export function removeProfile(profile: string): Promise<void> {
  return fs.rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'; // alive, but someone else's
  }
}

/**
 * Removes the profile folders of this user's earlier runs whose app has ended without removing
 * them (it was killed). Folders of running apps, of other users, and without an owner are kept.
 */
export async function removeAbandonedProfiles(): Promise<string[]> {
  const folder = os.tmpdir();
  const removed: string[] = [];
  for (const name of await fs.readdir(folder)) {
    if (!name.startsWith(profilePrefix)) continue;
    const profile = path.join(folder, name);
    // No owner file: a folder still being made, or not one of ours. Either way it is kept.
    const owner = await fs.readFile(path.join(profile, ownerFile), 'utf8').catch(() => '');
    const pid = Number.parseInt(owner, 10);
    if (!Number.isInteger(pid) || pid <= 0 || isRunning(pid)) continue;
    const stats = await fs.stat(profile).catch(() => undefined); // gone meanwhile
    if (stats === undefined || stats.uid !== process.getuid?.()) continue;
    await removeProfile(profile);
    removed.push(profile);
  }
  return removed;
}
