import { execFile } from 'node:child_process';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of the X screen, from xwininfo when it is installed; undefined where it is not known.
 * Kiosk mode fills the screen only where a window manager carries it out; without one, the
 * window is given this size instead.
 */
export function xScreenSize(environment: NodeJS.ProcessEnv): Promise<Size | undefined> {
  if (!environment.DISPLAY) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile('xwininfo', ['-root'], { env: environment, timeout: 2000 }, (error, stdout) => {
      const width = /Width:\s*(\d+)/.exec(stdout)?.[1];
      const height = /Height:\s*(\d+)/.exec(stdout)?.[1];
      // Without xwininfo, or an answer from it, the window keeps the size kiosk mode gives it.
      if (error !== null || width === undefined || height === undefined) resolve(undefined);
      else resolve({ width: Number(width), height: Number(height) });
    });
  });
}
