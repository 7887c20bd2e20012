import { fileURLToPath } from 'node:url';

/**
 * The folder the app was installed in: the one holding package.json, dist/ and assets/.
 * Compiled modules live in dist/src/platform/, three levels below it. Worked out on first use, so
 * a build of the app that carries its files inside itself never looks for this folder.
 */
export function appFolder(): string {
  return fileURLToPath(new URL('../../../', import.meta.url));
}
