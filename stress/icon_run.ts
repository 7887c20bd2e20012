// Content that names hundreds of large pictures as its icons: the packager reads the app's
// identity from it (packaging/app_identity.ts) in a process of its own, timed and measured.
// Used by the tests and by `npm run stress`.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { encodePng } from '../src/platform/identity/png_image.js';
import { repositoryFolder } from '../support/process_helpers.js';

const run = promisify(execFile);

export interface ManyIconsReport {
  readonly ms: number;
  readonly peakRss: number;
  /** The file chosen as the app's icon. */
  readonly icon: string;
}

/**
 * A content folder whose manifest names `copies` copies of a `side`² PNG as icons, and one
 * smaller PNG first: the identity is read from it by the packager's own code.
 */
export async function manyIcons(copies: number, side: number): Promise<ManyIconsReport> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-icons-'));
  try {
    const big = encodePng({ width: side, height: side, pixels: Buffer.alloc(side * side * 4, 0x80) });
    const small = encodePng({ width: 64, height: 64, pixels: Buffer.alloc(64 * 64 * 4, 0x40) });
    await fs.mkdir(path.join(folder, 'icons'));
    await fs.writeFile(path.join(folder, 'icons/small.png'), small);
    const icons = [{ src: 'icons/small.png' }];
    for (let copy = 0; copy < copies; copy++) {
      await fs.writeFile(path.join(folder, `icons/big-${String(copy)}.png`), big);
      icons.push({ src: `icons/big-${String(copy)}.png` });
    }
    await fs.writeFile(path.join(folder, 'app.webmanifest'), JSON.stringify({ name: 'Many Icons', icons }));
    await fs.writeFile(path.join(folder, 'index.html'), '<!doctype html><title>Many Icons</title><link rel="manifest" href="app.webmanifest">');
    const { stdout } = await run(process.execPath, [path.join(repositoryFolder, 'dist/stress/icon_identity_child.js'), folder], { timeout: 240_000 });
    const report = JSON.parse(stdout) as ManyIconsReport;
    return { ...report, icon: path.relative(folder, report.icon) };
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}
