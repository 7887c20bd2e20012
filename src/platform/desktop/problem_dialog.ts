import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

type DialogMaker = (title: string, message: string) => string[];

// Escapes the few characters that notification bodies read as markup.
const plainMarkup = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Desktop dialog programs, best first, each with its arguments for an error message. */
const dialogMakers: readonly [string, DialogMaker][] = [
  ['zenity', (title, message) => ['--error', '--no-markup', `--title=${title}`, `--text=${message}`]],
  ['kdialog', (title, message) => ['--title', title, '--error', message]],
  ['notify-send', (title, message) => ['--urgency=critical', `--app-name=${title}`, title, plainMarkup(message)]],
  ['xmessage', (title, message) => ['-center', '-title', title, '-buttons', 'OK:0', '-default', 'OK', `${title}\n\n${message}`]],
];

function onPath(command: string, environment: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (environment.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    const candidate = path.join(folder, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not there: the next folder
    }
  }
  return undefined;
}

/**
 * The dialog to show a player why the app could not start, as a command and its arguments, or
 * undefined when none is wanted (started from a terminal, which already shows the message, or no
 * display) or none is installed.
 */
export function problemDialogCommand(title: string, message: string, environment: NodeJS.ProcessEnv, fromTerminal: boolean): string[] | undefined {
  if (fromTerminal || (!environment.DISPLAY && !environment.WAYLAND_DISPLAY)) return undefined;
  for (const [command, arguments_] of dialogMakers) {
    const found = onPath(command, environment);
    if (found !== undefined) return [found, ...arguments_(title, message)];
  }
  return undefined;
}

/**
 * Shows `message` in a desktop dialog when the app was started from a desktop rather than a
 * terminal. The dialog is left to the player: it stays up after the app has ended.
 */
export function showProblemDialog(title: string, message: string, environment: NodeJS.ProcessEnv = process.env, fromTerminal = process.stdin.isTTY): void {
  const command = problemDialogCommand(title, message, environment, fromTerminal);
  if (command === undefined) return;
  const [program = '', ...args] = command;
  const dialog = spawn(program, args, { stdio: 'ignore', env: environment, detached: true });
  // Whatever becomes of the dialog, the message is on stderr already.
  dialog.once('error', () => undefined);
  dialog.unref();
}
