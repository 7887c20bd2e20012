import { bindAddress } from './content_server/content_server.js';

/**
 * The line that tells the user what to do when the server could not listen, or undefined when
 * there is nothing more to say than the server's own error message.
 */
export function bindFailureHint(cause: unknown, port: number): string | undefined {
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  if (code !== 'EADDRINUSE') return undefined;
  return (
    `port ${port} on ${bindAddress} is taken by another program; stop it and start again ` +
    `(to see which program holds it: ss -ltnp 'sport = :${port}')`
  );
}
