// `npm run package [-- --assets <folder>] [--out <file>] [identity options] [--deb [--thin]]`: builds
// the app into one executable that carries the content folder and the app's identity inside it (by
// default the repository's assets/, into dist/asset-shell), and, with --deb, a Debian package
// beside it.
import path from 'node:path';
import { appFolder } from '../src/platform/app_folder.js';
import { defaultAppSettings, settingsToJson } from '../src/platform/settings/app_settings.js';
import { exitCodeFor } from '../src/platform/command_line.js';
import { toolReporter } from '../src/platform/standard_output.js';
import { packageApp } from './package_app.js';
import { parsePackageOptions } from './package_options.js';

// Run from this checkout's build, the compiled app's folder is the repository itself.
const repository = appFolder();

const report = toolReporter('asset-shell package');
const mib = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
const shown = (file: string): string => path.relative(process.cwd(), file) || file;

try {
  const begun = performance.now();
  const options = parsePackageOptions(process.argv.slice(2), repository);
  const packaged = await packageApp({ ...options, report });
  const seconds = ((performance.now() - begun) / 1000).toFixed(1);
  process.stdout.write(`Packaged ${packaged.files} files (${mib(packaged.contentBytes)}) from ${options.contentFolder} as ${packaged.identity.name} (${packaged.identity.id})\n`);
  const settings = settingsToJson(packaged.settings);
  if (settings !== settingsToJson(defaultAppSettings)) process.stdout.write(`With the settings ${settings}\n`);
  if (packaged.executableBytes !== undefined) {
    process.stdout.write(`Wrote ${shown(options.out)}: ${mib(packaged.executableBytes)} (${packaged.executableBytes} bytes), in ${seconds} s\n`);
  }
  if (packaged.debianPackage !== undefined) {
    const { file, bytes } = packaged.debianPackage;
    process.stdout.write(`Wrote ${shown(file)}: ${mib(bytes)} (${bytes} bytes)\n`);
  }
} catch (error) {
  process.exitCode = exitCodeFor(error, report);
}
