import { packagedFolderName } from './asset_reader.js';

/** The key of the page the app opens: the index.html at the top of the packaged folder. */
export const startPageKey = `${packagedFolderName}/index.html`;

/** The request path of that page on the content server. */
export const startPath = `/${startPageKey}`;

/** The start page's URL on the server at `origin` ("http://localhost:8080"). */
export function startPageUrl(origin: string): string {
  return `${origin}${startPath}`;
}
