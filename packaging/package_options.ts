import path from 'node:path';
import { parseArgs } from 'node:util';
import { packagedFolderName } from '../src/platform/bundle/asset_reader.js';
import { messageOf } from '../src/platform/standard_output.js';
import { pathFromCaller, UsageError } from '../tools/command_line.js';
import { checkedMaintainer, checkedVersion, defaultMaintainer } from './debian_package.js';

export const packageUsage =
  'Usage: npm run package [-- --assets <folder>] [--out <file>] [--name <name>] [--id <id>] [--icon <png or svg>]\n' +
  '                       [--deb [--thin] [--version <version>] [--maintainer "Name <address>"]]';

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
}

/** The options from the command line; paths are taken from the folder the command was typed in. */
export function parsePackageOptions(argv: string[], repository: string): PackageOptions {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        assets: { type: 'string' },
        out: { type: 'string' },
        name: { type: 'string' },
        id: { type: 'string' },
        icon: { type: 'string' },
        deb: { type: 'boolean' },
        thin: { type: 'boolean' },
        version: { type: 'string' },
        maintainer: { type: 'string' },
      },
    }));
  } catch (error) {
    throw new UsageError(`${messageOf(error)}\n${packageUsage}`);
  }
  const text = (name: string): string | undefined => {
    const value = values[name];
    if (value === '') throw new UsageError(`--${name} is empty\n${packageUsage}`);
    return typeof value === 'string' ? value : undefined;
  };
  const deb = values.deb === true;
  for (const debOnly of ['thin', 'version', 'maintainer']) {
    if (values[debOnly] !== undefined && !deb) throw new UsageError(`--${debOnly} goes with --deb\n${packageUsage}`);
  }
  const assets = text('assets');
  const out = text('out');
  const icon = text('icon');
  return {
    contentFolder: assets === undefined ? path.join(repository, packagedFolderName) : pathFromCaller(assets),
    out: out === undefined ? path.join(repository, 'dist/asset-shell') : pathFromCaller(out),
    name: text('name'),
    id: text('id'),
    icon: icon === undefined ? undefined : pathFromCaller(icon),
    deb,
    thin: values.thin === true,
    // Checked here, so that a package Debian cannot take is refused before anything is built.
    version: checkedVersion(text('version') ?? '0.0.0'),
    maintainer: checkedMaintainer(text('maintainer') ?? defaultMaintainer),
  };
}
