import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Who holds the port: the app's name, as a player knows it, and its id. */
export interface PortHolder {
  readonly name: string;
  readonly id: string;
  readonly pid: number;
}

/**
 * Where the running apps of this user note which port they serve on: the user's runtime folder
 * (XDG_RUNTIME_DIR), or else their data folder. Every app of the user finds the notes there.
 */
function notesFolder(environment: NodeJS.ProcessEnv): string {
  const runtime = environment.XDG_RUNTIME_DIR;
  if (runtime !== undefined && path.isAbsolute(runtime)) return path.join(runtime, 'asset-shell');
  const dataHome = environment.XDG_DATA_HOME !== undefined && path.isAbsolute(environment.XDG_DATA_HOME) ? environment.XDG_DATA_HOME : path.join(environment.HOME ?? os.homedir(), '.local/share');
  return path.join(dataHome, 'asset-shell', 'running');
}

const noteFile = (environment: NodeJS.ProcessEnv, port: number): string => path.join(notesFolder(environment), `port-${port}.json`);

/**
 * Notes that this process, the app `name` (`id`), serves on `port`, so that another app of the
 * user's that finds the port taken can say which app to close. The note goes when the process
 * exits; one left by a process that was killed is told apart by the port's socket (see
 * `portHolder`). Synchronous: a small file, once the server listens.
 */
export function notePortHolder(environment: NodeJS.ProcessEnv, port: number, holder: Omit<PortHolder, 'pid'>): void {
  const file = noteFile(environment, port);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const partial = `${file}.${process.pid}`;
  fs.writeFileSync(partial, JSON.stringify({ ...holder, pid: process.pid }), { mode: 0o600 });
  fs.renameSync(partial, file);
  process.once('exit', () => {
    // Only its own note: a later app may have written its own since.
    if (readNote(file)?.pid === process.pid) fs.rmSync(file, { force: true });
  });
}

function readNote(file: string): PortHolder | undefined {
  try {
    const note = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<PortHolder>;
    const { name, id, pid } = note;
    if (typeof name !== 'string' || typeof id !== 'string' || typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
    return { name, id, pid };
  } catch {
    return undefined; // no note, or not one of ours: nobody is known to hold the port
  }
}

/** The inodes of the sockets listening on `address`:`port` (IPv4), from the kernel's table. */
function listeningInodes(address: string, port: number): Set<string> {
  const wanted = `${address.split('.').reverse().map((part) => Number(part).toString(16).padStart(2, '0').toUpperCase()).join('')}:${port.toString(16).padStart(4, '0').toUpperCase()}`;
  const inodes = new Set<string>();
  let table: string;
  try {
    table = fs.readFileSync('/proc/self/net/tcp', 'utf8');
  } catch {
    return inodes; // no such table here: nothing can be told
  }
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // local address, remote address, state (0A: listening), …, inode
    if (fields[1] === wanted && fields[3] === '0A' && fields[9] !== undefined) inodes.add(fields[9]);
  }
  return inodes;
}

/** Whether process `pid` has one of `inodes` open: readable only for the user's own processes. */
function holdsSocket(pid: number, inodes: ReadonlySet<string>): boolean {
  let descriptors: string[];
  try {
    descriptors = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false; // gone, or another user's
  }
  return descriptors.some((descriptor) => {
    try {
      const target = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${descriptor}`))?.[1];
      return target !== undefined && inodes.has(target);
    } catch {
      return false; // closed meanwhile
    }
  });
}

/**
 * The app of this user's that listens on `address`:`port`, when it is one: the note of an app
 * that serves there, whose process still holds the listening socket. Undefined for any other
 * program, or when nothing can be told.
 */
export function portHolder(environment: NodeJS.ProcessEnv, address: string, port: number): PortHolder | undefined {
  const note = readNote(noteFile(environment, port));
  if (note === undefined || note.pid === process.pid) return undefined;
  return holdsSocket(note.pid, listeningInodes(address, port)) ? note : undefined;
}
