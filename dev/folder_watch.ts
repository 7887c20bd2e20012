import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../src/platform/standard_output.js';

/**
 * Tells of every change under a folder: a file or folder added, written, renamed or removed, at
 * any depth. Each folder has a watcher of its own (one inotify watch each on Linux), and folders
 * that appear later are watched as soon as they are seen. Symlinks are not followed: the content
 * they may lead to inside the folder is watched where it is.
 *
 * The watchers do not keep the process alive, so the program ends as it would without them.
 */
export class FolderWatch {
  readonly #watchers = new Map<string, fs.FSWatcher>();
  #closed = false;

  constructor(
    private readonly root: string,
    /** Given the path that changed, or the folder when the system did not say which entry. */
    private readonly onChange: (changed: string) => void,
    private readonly onError: (error: Error) => void,
  ) {}

  /** Watches the folder and every folder under it; resolves once all of them are watched. */
  start(): Promise<void> {
    return this.#watchTree(this.root);
  }

  close(): void {
    this.#closed = true;
    for (const watcher of this.#watchers.values()) watcher.close();
    this.#watchers.clear();
  }

  async #watchTree(folder: string): Promise<void> {
    if (this.#closed || this.#watchers.has(folder)) return;
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(folder, { persistent: false }, (_event, name) => {
        this.#seen(folder, name);
      });
    } catch (error) {
      if (isGone(error)) return; // removed before it could be watched: nothing to watch
      throw error;
    }
    watcher.on('error', (error) => {
      this.#forget(folder);
      if (!isGone(error)) this.onError(new Error(`stopped watching ${folder}: ${messageOf(error)}`, { cause: error }));
    });
    this.#watchers.set(folder, watcher);
    const entries = await fs.promises.readdir(folder, { withFileTypes: true }).catch((error: unknown) => {
      if (isGone(error)) return [];
      throw error;
    });
    await Promise.all(entries.filter((entry) => entry.isDirectory()).map((entry) => this.#watchTree(path.join(folder, entry.name))));
  }

  #seen(folder: string, name: string | null): void {
    if (name === null) {
      this.onChange(folder);
      return;
    }
    const changed = path.join(folder, name);
    this.onChange(changed);
    fs.lstat(changed, (error, stats) => {
      if (error !== null) {
        this.#forget(changed); // removed or renamed away: it and everything under it
        return;
      }
      if (stats.isDirectory() && !this.#watchers.has(changed)) {
        // A folder moved or made here: what is already inside it is part of this change.
        this.#watchTree(changed).catch((failure: unknown) => {
          this.onError(new Error(`could not watch ${changed}: ${messageOf(failure)}`, { cause: failure }));
        });
      }
    });
  }

  #forget(folder: string): void {
    for (const [watched, watcher] of this.#watchers) {
      if (watched === folder || watched.startsWith(folder + path.sep)) {
        watcher.close();
        this.#watchers.delete(watched);
      }
    }
  }
}

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
