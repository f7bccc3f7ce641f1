import net from 'node:net';

/*
 * The check `npm start` makes before it starts anything: the build fixes the ports of the shell and
 * the service, so a second start while one runs could only fail half-way.
 */

/** Whether something already listens on `port` of 127.0.0.1. */
export function IsPortTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      // Any other failure is left for the real start to report in its own words.
      resolve(error.code === 'EADDRINUSE');
    });
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** The first of `ports` that is taken, or null when all are free. */
export async function FirstTakenPort(ports: readonly number[]): Promise<number | null> {
  for (const port of ports) if (await IsPortTaken(port)) return port;
  return null;
}

export function AlreadyRunningMessage(port: number): string {
  return (
    `Vantrelo is already running: port ${port} on 127.0.0.1 is in use.\n` +
    'Stop it with Ctrl-C in the terminal where it was started (or end the program that holds the ' +
    'port), then start again.'
  );
}
