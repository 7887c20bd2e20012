import path from 'node:path';
import { packagedFolderName } from '../src/platform/bundle/asset_reader.js';
import { readCommandLine, synopsisOf, UsageError } from '../src/platform/command_line.js';
import type { SettingsChoices } from '../src/platform/settings/app_settings.js';
import { assetsOption, pathFromCaller } from '../support/content_folder_option.js';
import { checkedMaintainer, checkedVersion, defaultMaintainer } from './debian_package.js';

/** What `npm run package` takes: one row per option, which its --help lists in this order. */
const packageCommand = {
  command: 'npm run package',
  summary: 'Builds the app with a content folder into one executable, and with --deb a Debian package beside it.',
  options: {
    assets: assetsOption,
    out: { type: 'string', value: '<file>', help: 'the executable to write (default: dist/asset-shell); the Debian package goes beside it' },
    name: { type: 'string', value: '<name>', help: "the app's name (default: from the content's manifest or <title>)" },
    id: { type: 'string', value: '<id>', help: "the app's id, such as org.example.game (default: made from the name)" },
    icon: { type: 'string', value: '<png or svg>', help: "the app's icon (default: the largest the content names)" },
    'cross-origin-isolated': { type: 'boolean', help: 'the page and its workers are cross-origin isolated (threads), over the manifest\'s "asset_shell"' },
    'no-autoplay': { type: 'boolean', help: 'sound only after the first click or key, over the manifest\'s "asset_shell"' },
    permissions: { type: 'string', value: '<name,name,...>', mayBeEmpty: true, help: 'the permissions granted without asking, every other denied ("" for none), over the manifest\'s "asset_shell"' },
    deb: { type: 'boolean', help: 'also a Debian package' },
    thin: { type: 'boolean', help: "with --deb: the app's script and content only, for the system's node (>= 20.12)" },
    version: { type: 'string', value: '<version>', help: 'with --deb: the package version (default: 0.0.0)' },
    maintainer: { type: 'string', value: '"Name <address>"', help: 'with --deb: the package maintainer' },
  },
} as const;

// Options that mean something only for the Debian package.
const debianOnly = ['thin', 'version', 'maintainer'] as const;

/** What `npm run package` was asked for. */
export interface PackageOptions {
  readonly contentFolder: string;
  /** The executable; the Debian package goes beside it. */
  readonly out: string;
  readonly name: string | undefined;
  readonly id: string | undefined;
  readonly icon: string | undefined;
  /** Also a Debian package. */
  readonly deb: boolean;
  /** The Debian package holds the app's script and content only, for the system's node. */
  readonly thin: boolean;
  readonly version: string;
  readonly maintainer: string;
  /** Settings that override the content's "asset_shell" member. */
  readonly settings: SettingsChoices;
}

/** The options from the command line; paths are taken from the folder the command was typed in. */
export function parsePackageOptions(argv: string[], repository: string): PackageOptions {
  const { options } = readCommandLine(packageCommand, argv);
  const synopsis = synopsisOf(packageCommand);
  const deb = options.deb;
  for (const name of debianOnly) {
    if (options[name] !== undefined && options[name] !== false && !deb) throw new UsageError(`--${name} goes with --deb`, synopsis);
  }
  return {
    contentFolder: options.assets === undefined ? path.join(repository, packagedFolderName) : pathFromCaller(options.assets),
    out: options.out === undefined ? path.join(repository, 'dist/asset-shell') : pathFromCaller(options.out),
    name: options.name,
    id: options.id,
    icon: options.icon === undefined ? undefined : pathFromCaller(options.icon),
    deb,
    thin: options.thin,
    // Checked here, so that a package Debian cannot take is refused before anything is built.
    version: checkedVersion(options.version ?? '0.0.0'),
    maintainer: checkedMaintainer(options.maintainer ?? defaultMaintainer),
    settings: {
      crossOriginIsolated: options['cross-origin-isolated'] ? true : undefined,
      autoplay: options['no-autoplay'] ? false : undefined,
      // An empty list is a choice too: no permission granted, whatever the content says.
      permissions: options.permissions?.split(',').map((name) => name.trim()).filter(Boolean),
    },
  };
}
