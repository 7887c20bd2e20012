// The development loop's entry point, CommonJS for the same reason as the app's own: the thread
// pool's size is chosen before Node's module loader first uses it (see src/start.cts).
process.env.UV_THREADPOOL_SIZE ??= '1';

import('./dev.js').catch((error: unknown) => {
  process.stderr.write(`asset-shell: could not load the development loop: ${String(error)}\n`);
  process.exitCode = 1;
});
