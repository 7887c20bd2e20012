import inspector from 'node:inspector';
import { isSea } from 'node:sea';

/**
 * Keeps Node's inspector shut in the shipped executable. Node opens it on 127.0.0.1:9229 when
 * the process gets SIGUSR1, and any local user who can reach that port can then run code in the
 * app; whoever may signal the app (its user, a service manager) would hand that out. A listener of
 * our own takes SIGUSR1 over from Node's handler. An inspector that a SIGUSR1 sent before this
 * ran (the first 100 ms or so of the process) has opened is closed again.
 *
 * Run from the app (npm start, dev), Node keeps its usual debugging: that is the developer's.
 */
export function shutOutDebugger(): void {
  if (!isSea()) return;
  let told = false;
  process.on('SIGUSR1', () => {
    if (told) return;
    told = true;
    process.stderr.write('asset-shell: SIGUSR1 ignored: the packaged app opens no debugger\n');
  });
  // A SIGUSR1 that came before the listener has its inspector opened from the event loop, after
  // this runs, and under load a second time after it was closed: looked for again once the loop
  // has turned, often in the first second, and then for as long as the process runs.
  const closeOpened = (): void => {
    if (inspector.url() === undefined) return;
    inspector.close();
    process.stderr.write('asset-shell: closed the debugger a signal opened as the app started\n');
  };
  closeOpened();
  setImmediate(closeOpened).unref();
  for (const afterMs of [5, 10, 25, 50, 100, 250, 500, 1000]) setTimeout(closeOpened, afterMs).unref();
  setInterval(closeOpened, 100).unref();
}
