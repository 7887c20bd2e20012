// The program's entry point. It is CommonJS so that it runs before Node's module loader has
// touched libuv's thread pool: the pool's size can only be chosen before its first use.
//
// The server reads small packaged files from the page cache, each read a few microseconds of
// work. Four pool threads spend more time waking each other than reading; one thread takes the
// queued reads back to back (about 1.6 times the requests per second on 1 KiB files).
import { shutOutDebugger } from './no_debugger.cjs';

// First of all, while nothing else can have happened yet.
shutOutDebugger();

process.env.UV_THREADPOOL_SIZE ??= '1';

Promise.all([import('./app_command_line.js'), import('./main.js')]).then(
  ([commandLine, app]) => {
    if (commandLine.appMayStart(process.argv.slice(2))) app.launch();
  },
  (error: unknown) => {
    // Written by hand: the app's reporter is among the modules that did not load.
    process.stderr.write(`asset-shell: could not load the app: ${String(error)}\n`);
    process.exitCode = 1;
  },
);
