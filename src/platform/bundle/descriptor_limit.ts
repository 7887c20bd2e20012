import fs from 'node:fs';

/**
 * The process's soft limit on open descriptors, or undefined where the system does not show it
 * (it is read from /proc, so only Linux shows it) or it is unlimited.
 */
export function descriptorLimit(): number | undefined {
  let limits: string;
  try {
    limits = fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined; // no /proc here: the caller keeps its own default
  }
  const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
  return soft === undefined ? undefined : Number(soft);
}
