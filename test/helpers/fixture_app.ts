import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface FixtureApp {
  /** The app's folder; its packaged files are under assets/ inside it. */
  folder: string;
  remove(): Promise<void>;
}

/**
 * Writes a small app folder in a fresh temporary directory: `files` maps paths relative to the app
 * folder to contents, `links` maps paths to symlink targets (as written into the link).
 */
export async function makeFixtureApp(
  files: Record<string, string | Buffer>,
  links: Record<string, string> = {},
): Promise<FixtureApp> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-fixture-'));
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(folder, relative);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, content);
  }
  for (const [relative, linkTarget] of Object.entries(links)) {
    const link = path.join(folder, relative);
    await fs.mkdir(path.dirname(link), { recursive: true });
    await fs.symlink(linkTarget, link);
  }
  return { folder, remove: () => fs.rm(folder, { recursive: true, force: true }) };
}
