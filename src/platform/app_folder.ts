import { fileURLToPath } from 'node:url';

/**
 * The folder the app was installed in: the one holding package.json, dist/ and assets/.
 * Compiled modules live in dist/src/platform/, three levels below it.
 */
export const appFolder: string = fileURLToPath(new URL('../../../', import.meta.url));
