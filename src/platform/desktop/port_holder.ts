import fs from 'node:fs';
import path from 'node:path';

/** Who holds the port: the app's name, as a player knows it, and its id. */
export interface PortHolder {
  readonly name: string;
  readonly id: string;
  readonly pid: number;
}

// The note's name in the app's own data folder ($XDG_DATA_HOME/<id>, the user's only).
const noteName = (port: number): string => `serving-port-${port}.json`;

/**
 * Notes in the app's data folder `dataFolder` that this process, the app `name` (`id`), serves on
 * `port`, so that another app of the user's that finds the port taken can say which app to close.
 * The note goes when the process exits; one left by a process that was killed is told apart by
 * the port's socket (see `portHolder`). Synchronous: a small file, once the server listens.
 */
export function notePortHolder(dataFolder: string, port: number, holder: Omit<PortHolder, 'pid'>): void {
  const file = path.join(dataFolder, noteName(port));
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
 * The app of this user's that listens on `address`:`port`, when it is one: among the notes in the
 * apps' data folders (the folders of `dataHome`), the one whose process still holds the listening
 * socket. Undefined for any other program, or when nothing can be told.
 */
export function portHolder(dataHome: string, address: string, port: number): PortHolder | undefined {
  let folders: string[];
  try {
    folders = fs.readdirSync(dataHome);
  } catch {
    return undefined; // no data folder yet: no app has run
  }
  const inodes = listeningInodes(address, port);
  if (inodes.size === 0) return undefined;
  for (const folder of folders) {
    const note = readNote(path.join(dataHome, folder, noteName(port)));
    if (note !== undefined && note.pid !== process.pid && holdsSocket(note.pid, inodes)) return note;
  }
  return undefined;
}
