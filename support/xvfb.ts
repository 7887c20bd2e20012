import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { OutputLines, stopChild } from './process_helpers.js';

export interface Xvfb {
  /** The DISPLAY value, such as ":93". */
  display: string;
  server: ChildProcess;
}

/**
 * A virtual X screen of the given size, on a display number Xvfb finds free itself: with
 * -displayfd it takes the first free one and writes it on that descriptor once it accepts
 * clients. Fails when Xvfb cannot be started or does not say within `timeoutMs`.
 */
export async function startXvfb(width: number, height: number, timeoutMs = 10_000): Promise<Xvfb> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const failed = new Promise<never>((_resolve, reject) => {
    server.once('error', reject);
  });
  try {
    const number = await Promise.race([new OutputLines(server.stdio[3] as Readable).waitFor(/^\d+$/, { timeoutMs }), failed]);
    return { display: `:${number}`, server };
  } catch (error) {
    await stopChild(server);
    throw error;
  }
}
