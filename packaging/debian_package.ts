import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ManifestEntry } from '../src/platform/bundle/embedded_bundle.js';
import type { AppIdentity } from '../src/platform/identity/app_identity.js';
import { identityFileName } from '../src/platform/identity/running_identity.js';
import { settingsFileName } from '../src/platform/settings/running_settings.js';
import { decodePng, encodePng, shrinkSquare, type RgbaImage } from '../src/platform/identity/png_image.js';
import { UsageError } from '../support/content_folder_option.js';

const run = promisify(execFile);

/** What goes into the package besides the identity: the one executable, or the script and its content. */
export type PackagePayload =
  | { readonly form: 'full'; readonly executable: string }
  | {
      readonly form: 'thin';
      /** The bundled app script, run by the system's node. */
      readonly script: string;
      /** Every packaged file's bytes, one after another, as read from their checked handles. */
      readonly content: string;
      /** Where each packaged key's bytes are in `content`. */
      readonly manifest: readonly ManifestEntry[];
      /** The identity as the script reads it at start, beside itself. */
      readonly identityJson: string;
      /** The app's settings, read beside the identity. */
      readonly settingsJson: string;
    };

export interface DebianPackageRequest {
  readonly identity: AppIdentity;
  readonly version: string;
  readonly maintainer: string;
  readonly payload: PackagePayload;
  /** The folder the .deb is written to. */
  readonly outFolder: string;
  /** An empty folder for the package's tree. */
  readonly workFolder: string;
}

/** The maintainer a package names when none is given: an address that can reach nobody. */
export const defaultMaintainer = 'asset-shell packager <packager@asset-shell.invalid>';

/** The icon sizes the hicolor theme has folders for; an icon elsewhere is never found. */
const themeSizes = [16, 22, 24, 32, 36, 48, 64, 72, 96, 128, 192, 256, 512];
const browserDepends = 'chromium | chromium-browser | google-chrome-stable';
// What Node's own binary links against, at the versions its official builds need.
const executableDepends = 'libc6 (>= 2.28), libgcc-s1 (>= 3.0), libstdc++6 (>= 10)';
const thinDepends = 'nodejs (>= 20.12)';

/** The Debian package name of an app id: the id in lower case, which Debian's names require. */
function packageNameOf(id: string): string {
  return id.toLowerCase();
}

/** Checks a version for a package made here: a native Debian version, starting with a digit. */
export function checkedVersion(version: string): string {
  if (!/^[0-9][A-Za-z0-9.+~]*$/.test(version)) {
    throw new UsageError(`the version ${JSON.stringify(version)} cannot be used: it starts with a digit and holds only letters, digits, ".", "+" and "~" (such as 1.2.0)`);
  }
  return version;
}

/** Checks a maintainer as Debian writes one: "Full Name <address>". */
export function checkedMaintainer(maintainer: string): string {
  if (!/^[^<>\n,]+ <[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+>$/.test(maintainer)) {
    throw new UsageError(`the maintainer ${JSON.stringify(maintainer)} cannot be used: write it as "Full Name <address@example.org>"`);
  }
  return maintainer;
}

/** A value for one line of a desktop entry or control file: no line breaks or control characters. */
function singleLineField(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

/** The desktop entry that puts the app in the menu, matched to its window by class. */
function desktopEntry(identity: AppIdentity, command: string): string {
  const escaped = (text: string): string => singleLineField(text).replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escaped(identity.name)}`,
    `Comment=${escaped(identity.name)}, web content packaged as an app`,
    `Exec=${command}`,
    `Icon=${identity.id}`,
    `StartupWMClass=${identity.id}`,
    `Categories=${identity.categories.join(';')};`,
    'Terminal=false',
    'StartupNotify=true',
    '',
  ].join('\n');
}

/** An image padded to a square with transparency, centred. */
function square(image: RgbaImage): RgbaImage {
  const side = Math.max(image.width, image.height);
  if (image.width === image.height) return image;
  const pixels = Buffer.alloc(side * side * 4);
  const [left, top] = [Math.floor((side - image.width) / 2), Math.floor((side - image.height) / 2)];
  for (let y = 0; y < image.height; y++) image.pixels.copy(pixels, ((top + y) * side + left) * 4, y * image.width * 4, (y + 1) * image.width * 4);
  return { width: side, height: side, pixels };
}

// The sizes menus, docks and task switchers ask the theme for; each one below the largest is made
// from the largest, so that none is left to the desktop to scale at every look.
const usualSizes = [16, 22, 24, 32, 48, 64, 128, 256];

/**
 * The icon files for the hicolor theme: an SVG as it is; a PNG at the largest theme size it fills,
 * and scaled down from that to each usual size below it.
 */
function themeIcons(identity: AppIdentity): { file: string; bytes: Buffer }[] {
  const { icon, id } = identity;
  if (icon.format === 'svg') return [{ file: `usr/share/icons/hicolor/scalable/apps/${id}.svg`, bytes: icon.bytes }];
  const decoded = decodePng(icon.bytes);
  const image = square(decoded);
  const side = [...themeSizes].reverse().find((size) => size <= image.width) ?? 16;
  // A square PNG at a theme size goes in as it is; any other is padded, shrunk or grown to one.
  const asItIs = decoded.width === decoded.height && decoded.width === side;
  const largest = side < image.width ? shrinkSquare(image, side) : image;
  const bytes = asItIs ? icon.bytes : encodePng(largest);
  const smaller = usualSizes.filter((size) => size < side).map((size) => ({ file: `usr/share/icons/hicolor/${size}x${size}/apps/${id}.png`, bytes: encodePng(shrinkSquare(largest, size)) }));
  return [{ file: `usr/share/icons/hicolor/${side}x${side}/apps/${id}.png`, bytes }, ...smaller];
}

function changelog(packageName: string, version: string, maintainer: string): Buffer {
  const date = new Date().toUTCString().replace('GMT', '+0000');
  const text = `${packageName} (${version}) unstable; urgency=medium\n\n  * Packaged with asset-shell.\n\n -- ${maintainer}  ${date}\n`;
  return zlib.gzipSync(text, { level: 9 });
}

function copyright(identity: AppIdentity): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${singleLineField(identity.name)}`,
    '',
    'Files: *',
    `Copyright: ${new Date().getUTCFullYear()} the authors of ${singleLineField(identity.name)}`,
    'License: other',
    ' The web content is under the terms its authors chose; the program around it is asset-shell,',
    ' under the MIT license.',
    '',
  ].join('\n');
}

/** A short manual page: what the command does and where it keeps its data. */
function manualPage(identity: AppIdentity, command: string, version: string, section: number): Buffer {
  const roff = (text: string): string => singleLineField(text).replace(/\\/g, '\\e').replace(/^[.']/, '\\&$&').replace(/-/g, '\\-');
  // In a quoted argument a double quote would end it (and start another): it is written \(dq.
  const argument = (text: string): string => `"${roff(text).replace(/"/g, '\\(dq')}"`;
  const text = [
    `.TH ${roff(command.toUpperCase())} ${section} "" ${argument(version)} ${argument(identity.name)}`,
    '.SH NAME',
    `${roff(command)} \\- ${roff(identity.name)}, web content as a desktop app`,
    '.SH SYNOPSIS',
    `.B ${roff(command)}`,
    '.SH DESCRIPTION',
    `Shows ${roff(identity.name)} full screen in Chromium, served from inside the program on 127.0.0.1 port 8080.`,
    'Started again while it runs, it brings its window to the front.',
    '.SH FILES',
    `.I $XDG_DATA_HOME/${roff(identity.id)}/`,
    `(by default ~/.local/share/${roff(identity.id)}/) holds what the page saves; remove it to start over.`,
    `Caches are in $XDG_CACHE_HOME/${roff(identity.id)}/.`,
    '',
  ].join('\n');
  return zlib.gzipSync(text, { level: 9 });
}

/**
 * Lintian's overrides for the one-file program. It is Node's own binary with the app inside, and
 * Node links its copy of zlib into itself, as its official builds do.
 */
function lintianOverrides(packageName: string, command: string): string {
  return [
    '# The program is a Node.js single executable; Node builds its own zlib into its binary.',
    `${packageName} binary: embedded-library zlib [${command.slice(1)}]`,
    '',
  ].join('\n');
}

interface TreeFile {
  readonly file: string;
  readonly mode: number;
  /** A whole file to copy. */
  readonly from?: string;
  /** Bytes from within a file. */
  readonly part?: { readonly of: string; readonly offset: number; readonly size: number };
  readonly bytes?: Buffer | string;
}

async function readPart(part: NonNullable<TreeFile['part']>): Promise<Buffer> {
  const handle = await fs.open(part.of, 'r');
  try {
    const bytes = Buffer.alloc(part.size);
    const { bytesRead } = await handle.read(bytes, 0, part.size, part.offset);
    if (bytesRead !== part.size) throw new Error(`the packaged content ended early at ${part.offset + bytesRead}`);
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * Writes `<package>_<version>_<arch>.deb` for the app into `outFolder` with Debian's dpkg-deb:
 * the program, a desktop entry, the icon in the hicolor theme, the copyright and changelog files
 * Debian asks for, and checksums. Returns the file written.
 */
export async function buildDebianPackage(request: DebianPackageRequest): Promise<string> {
  const { identity, payload, workFolder } = request;
  const name = packageNameOf(identity.id);
  const version = checkedVersion(request.version);
  const maintainer = checkedMaintainer(request.maintainer);
  const architecture = payload.form === 'full' ? 'amd64' : 'all';
  const game = identity.categories.includes('Game');
  // Debian keeps games' programs in /usr/games, which is on every user's PATH but root's.
  const command = game ? `/usr/games/${name}` : `/usr/bin/${name}`;
  const files: TreeFile[] = [
    { file: `usr/share/applications/${identity.id}.desktop`, mode: 0o644, bytes: desktopEntry(identity, command) },
    { file: `usr/share/man/man${game ? 6 : 1}/${name}.${game ? 6 : 1}.gz`, mode: 0o644, bytes: manualPage(identity, name, version, game ? 6 : 1) },
    ...themeIcons(identity).map((icon) => ({ ...icon, mode: 0o644 })),
    { file: `usr/share/doc/${name}/copyright`, mode: 0o644, bytes: copyright(identity) },
    { file: `usr/share/doc/${name}/changelog.gz`, mode: 0o644, bytes: changelog(name, version, maintainer) },
  ];
  if (payload.form === 'full') {
    files.push(
      { file: command.slice(1), mode: 0o755, from: payload.executable },
      { file: `usr/share/lintian/overrides/${name}`, mode: 0o644, bytes: lintianOverrides(name, command) },
    );
  } else {
    const home = `usr/share/${name}`;
    files.push(
      { file: command.slice(1), mode: 0o755, bytes: `#!/bin/sh\nexec /usr/bin/node /${home}/app.cjs "$@"\n` },
      { file: `${home}/app.cjs`, mode: 0o644, from: payload.script },
      { file: `${home}/${identityFileName}`, mode: 0o644, bytes: payload.identityJson },
      { file: `${home}/${settingsFileName}`, mode: 0o644, bytes: payload.settingsJson },
      ...payload.manifest.map(([key, offset, size]) => ({ file: `${home}/${key}`, mode: 0o644, part: { of: payload.content, offset, size } })),
    );
  }

  const tree = path.join(workFolder, 'deb');
  let installedBytes = 0;
  const sums: string[] = [];
  for (const entry of files) {
    const target = path.join(tree, entry.file);
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o755 });
    if (entry.from !== undefined) await fs.copyFile(entry.from, target);
    else await fs.writeFile(target, entry.part === undefined ? (entry.bytes ?? '') : await readPart(entry.part));
    await fs.chmod(target, entry.mode);
    const bytes = await fs.readFile(target);
    installedBytes += bytes.length;
    sums.push(`${createHash('md5').update(bytes).digest('hex')}  ${entry.file}`);
  }
  // Folders made above get the process's umask; Debian wants 0755 throughout.
  await run('chmod', ['-R', 'u=rwX,go=rX', tree]);

  const control = [
    `Package: ${name}`,
    `Version: ${version}`,
    `Architecture: ${architecture}`,
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${Math.ceil(installedBytes / 1024)}`,
    `Depends: ${payload.form === 'full' ? `${executableDepends}, ${browserDepends}` : `${thinDepends}, ${browserDepends}`}`,
    `Section: ${game ? 'games' : 'misc'}`,
    'Priority: optional',
    `Description: ${singleLineField(identity.name).slice(0, 72)}`,
    ' Web content packaged as a desktop app with asset-shell: it serves its files',
    ' on the loopback interface and shows them full screen in Chromium.',
    '',
  ].join('\n');
  await fs.mkdir(path.join(tree, 'DEBIAN'), { mode: 0o755 });
  await fs.writeFile(path.join(tree, 'DEBIAN/control'), control, { mode: 0o644 });
  await fs.writeFile(path.join(tree, 'DEBIAN/md5sums'), `${sums.join('\n')}\n`, { mode: 0o644 });

  await fs.mkdir(request.outFolder, { recursive: true });
  const out = path.join(request.outFolder, `${name}_${version}_${architecture}.deb`);
  const partial = `${out}.partial-${process.pid}`;
  try {
    await run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z1', '--build', tree, partial], { maxBuffer: 16 * 1024 * 1024 });
    await fs.rename(partial, out);
  } catch (error) {
    const { stderr, code } = error as { stderr?: string; code?: string };
    if (code === 'ENOENT') throw new Error('dpkg-deb is not installed (Debian: dpkg); it builds the package');
    throw new Error(`dpkg-deb failed: ${stderr?.trim() || (error as Error).message}`);
  } finally {
    await fs.rm(partial, { force: true });
  }
  return out;
}

/** Checks a desktop entry with desktop-file-validate, when it is installed; returns its complaints. */
export async function validateDesktopEntry(file: string): Promise<string[] | undefined> {
  try {
    const { stdout } = await run('desktop-file-validate', [file]);
    return stdout.split('\n').filter(Boolean);
  } catch (error) {
    const { code, stdout } = error as { code?: string | number; stdout?: string };
    if (code === 'ENOENT') return undefined;
    return (stdout ?? String(error)).split('\n').filter(Boolean);
  }
}
