import { bindAddress } from './content_server/content_server.js';
import { appsDataFolder } from './platform/desktop/kept_profile.js';
import { portHolder } from './platform/desktop/port_holder.js';

/**
 * The line that tells the user what to do when the server could not listen, or undefined when
 * there is nothing more to say than the server's own error message.
 */
export function bindFailureHint(cause: unknown, port: number): string | undefined {
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  if (code !== 'EADDRINUSE') return undefined;
  // Another game of the player's: its name is what they know it by.
  const holder = portHolder(appsDataFolder(process.env), bindAddress, port);
  if (holder !== undefined) return `${holder.name} is running: close it first`;
  return (
    `port ${port} on ${bindAddress} is taken by another program; stop it and start again ` +
    `(to see which program holds it: ss -ltnp 'sport = :${port}')`
  );
}
