/*
 * Finds the TCP addresses a set of processes listens on by joining two views that Linux gives
 * under /proc. The descriptor links of each process yield socket inodes, and the kernel's IPv4 and
 * IPv6 socket tables map those inodes to local addresses. A process or table that cannot be read
 * adds nothing, so an empty result does not prove that the processes were running.
 */
import fs from 'node:fs/promises';

async function socketInodes(pid: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  let entries: string[];
  try {
    entries = await fs.readdir(`/proc/${pid}/fd`);
  } catch {
    return inodes; // the process has ended
  }
  for (const entry of entries) {
    // A descriptor can close between the listing and this read; the empty target then fails the
    // pattern and is skipped.
    const target = await fs.readlink(`/proc/${pid}/fd/${entry}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode !== undefined) inodes.add(inode);
  }
  return inodes;
}

function ipv4(hex: string): string {
  const value = Number.parseInt(hex, 16);
  // The lowest byte is the first octet: "0100007F" gives 127.0.0.1. The unsigned shift keeps a
  // last octet above 127 from turning negative.
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24].join('.');
}

function ipv6(hex: string): string {
  // The kernel prints the address as four 32-bit words, each in host (little-endian) order.
  const bytes: string[] = [];
  for (let word = 0; word < 4; word++) {
    const chunk = hex.slice(word * 8, word * 8 + 8);
    for (let index = 3; index >= 0; index--) bytes.push(chunk.slice(index * 2, index * 2 + 2));
  }
  const groups: string[] = [];
  // Zero groups are not shortened, so loopback reads [0:0:0:0:0:0:0:1].
  for (let index = 0; index < 16; index += 2) groups.push(Number.parseInt(`${bytes[index] ?? '0'}${bytes[index + 1] ?? '0'}`, 16).toString(16));
  return `[${groups.join(':')}]`;
}

/** The TCP addresses that these processes listen on, as "127.0.0.1:8080" or "[0:0:…:1]:8080". */
export async function listeningAddresses(pids: number[]): Promise<string[]> {
  const inodes = new Set<string>();
  // A socket shared by several processes has one inode, so the set keeps it from being listed
  // twice.
  for (const pid of pids) for (const inode of await socketInodes(pid)) inodes.add(inode);
  const found: string[] = [];
  for (const [table, format] of [
    ['/proc/net/tcp', ipv4],
    ['/proc/net/tcp6', ipv6],
  ] as const) {
    const text = await fs.readFile(table, 'utf8').catch(() => '');
    // The first line holds the column headings.
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [local, , state, , , , , , inode] = fields.slice(1);
      if (state !== '0A' || inode === undefined || !inodes.has(inode) || local === undefined) continue; // 0A: LISTEN
      const [address = '', port = '0'] = local.split(':');
      found.push(`${format(address)}:${String(Number.parseInt(port, 16))}`);
    }
  }
  // Sorted as text, so port 10000 comes before 8080 on the same address.
  return found.sort();
}
