import { build, type Plugin } from 'esbuild';

// The executable has no source tree beside it: the module that finds the app's folder from its own
// location is swapped for one that says so, so that nothing in the packaged form can look for it.
const noAppFolder: Plugin = {
  name: 'no-app-folder',
  setup(builder) {
    builder.onResolve({ filter: /[\\/]app_folder\.js$/ }, () => ({ path: 'app_folder', namespace: 'packaged' }));
    builder.onLoad({ filter: /.*/, namespace: 'packaged' }, () => ({
      loader: 'ts',
      contents: `export function appFolder(): string {
        throw new Error('The packaged app carries its files inside itself and has no app folder');
      }`,
    }));
  },
};

/**
 * Bundles the app from its entry into one CommonJS script that needs only Node's built-in modules,
 * as the single-executable loader requires.
 */
export async function bundleApp(entry: string, outfile: string): Promise<void> {
  const result = await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'bundle',
    plugins: [noAppFolder],
    logLevel: 'silent',
    legalComments: 'none',
  });
  const problems = [...result.errors, ...result.warnings];
  if (problems.length > 0) {
    throw new Error(`Bundling the app failed:\n${problems.map((problem) => `  ${problem.text}`).join('\n')}`);
  }
}
