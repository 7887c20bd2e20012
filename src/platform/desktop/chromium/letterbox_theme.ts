// On a screen taller than wide the page keeps a landscape viewport, drawn across the top of the
// window; the rest of the window shows the browser's own background behind the page, white in its
// default theme. No switch, setting or devtools command changes it (the page's default background,
// `--default-background-color` and the viewport's visible size were tried); a theme does. This is
// a theme of the app's own, black where the browser draws behind the page: a theme has no scripts
// and runs no process. It is used only on such a screen: elsewhere the browser's background shows
// only for the moment before the page's first paint, where white is what the page would have.
import fs from 'node:fs';
import path from 'node:path';

const themeFolder = 'letterbox-theme';
const black = [0, 0, 0];

/**
 * Writes the theme into `profile` (synchronously, before the browser starts) and returns its
 * folder when `letterboxed`; otherwise removes it and returns undefined.
 */
export function writeLetterboxTheme(profile: string, letterboxed: boolean): string | undefined {
  const folder = path.join(profile, themeFolder);
  if (!letterboxed) {
    fs.rmSync(folder, { recursive: true, force: true });
    return undefined;
  }
  fs.mkdirSync(folder, { recursive: true });
  const manifest = { manifest_version: 3, name: 'asset-shell letterbox', version: '1', theme: { colors: { ntp_background: black, frame: black, toolbar: black } } };
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
  return folder;
}
