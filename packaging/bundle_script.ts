import { build, type Plugin } from 'esbuild';

// The module that finds the app's folder from its own location in the compiled tree is swapped:
// the executable has no source tree beside it, so it says so, and nothing in it can look for one;
// a script run by node (the thin Debian package) has its content and identity beside itself.
const appFolderModules = {
  executable: `export function appFolder(): string {
    throw new Error('The packaged app carries its files inside itself and has no app folder');
  }`,
  script: `export function appFolder(): string {
    return __dirname;
  }`,
} as const;

function appFolderPlugin(form: keyof typeof appFolderModules): Plugin {
  return {
    name: 'packaged-app-folder',
    setup(builder) {
      builder.onResolve({ filter: /[\\/]app_folder\.js$/ }, () => ({ path: 'app_folder', namespace: 'packaged' }));
      builder.onLoad({ filter: /.*/, namespace: 'packaged' }, () => ({ loader: 'ts', contents: appFolderModules[form] }));
    },
  };
}

/**
 * Bundles the app from its entry into one CommonJS script that needs only Node's built-in modules,
 * as the single-executable loader requires.
 */
export async function bundleApp(entry: string, outfile: string, form: keyof typeof appFolderModules = 'executable'): Promise<void> {
  const result = await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'bundle',
    plugins: [appFolderPlugin(form)],
    logLevel: 'silent',
    legalComments: 'none',
  });
  const problems = [...result.errors, ...result.warnings];
  if (problems.length > 0) {
    throw new Error(`Bundling the app failed:\n${problems.map((problem) => `  ${problem.text}`).join('\n')}`);
  }
}
