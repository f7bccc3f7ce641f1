// The local service on its own: `node --import tsx service/main.ts [--data DIR] [--service-port N]
// [--preview-port N] [--store-port N] [--test] [--admin]`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AdminKeyHeader } from './adminKey';
import { startService } from './server';

/**
 * The parsed options with every field filled in, so `startService` can take them as they are, with
 * only a `log` function added.
 */
interface Arguments {
  dataDir: string;
  servicePort: number;
  previewPort: number;
  storePort: number;
  test: boolean;
  admin: boolean;
}

/** The ports of the build settings, which the app is built against. */
function buildPorts(): { service: number; preview: number; store: number } {
  const fallback = { service: 47811, preview: 47812, store: 47813 };
  const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../config/build.local.json');
  try {
    const ports = (JSON.parse(fs.readFileSync(file, 'utf8')) as { ports?: Partial<typeof fallback> }).ports;
    // The spread lets the file set just some of the ports: `{"ports":{"preview":5000}}` gives
    // 47811, 5000 and 47813. Without a `ports` object the defaults stand.
    return { ...fallback, ...ports };
  } catch (error) {
    // A missing file and broken JSON both end up here, and either way all three defaults apply.
    console.warn(
      `Service: could not read the ports of ${file} (${(error as Error).message}); using defaults.`,
    );
    return fallback;
  }
}

/**
 * Starts from the defaults and lets each flag overwrite its field, so a repeated flag keeps its
 * last value. The first bad argument throws, which `main` turns into exit code 2.
 */
function parseArguments(argv: string[]): Arguments {
  const ports = buildPorts();
  const args: Arguments = {
    dataDir: path.join(os.homedir(), '.vantrelo', 'service'),
    servicePort: ports.service,
    previewPort: ports.preview,
    storePort: ports.store,
    test: false,
    admin: false,
  };
  const port = (flag: string, text: string | undefined): number => {
    // `Number(undefined)` is NaN, so a flag at the end of the line without its value fails the
    // same check as `abc` or `80.5`. Both 0 and 65535 pass.
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0 || value > 65535)
      throw new Error(`${flag} needs a port number`);
    return value;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    switch (flag) {
      case '--data':
        // Checked before `i` moves on. An empty value is refused as well, since `path.resolve('')`
        // would quietly mean the current folder.
        if (!argv[i + 1]) throw new Error('--data needs a folder');
        // `++i` steps over the value, so the loop does not read it as a flag of its own.
        args.dataDir = path.resolve(argv[++i]);
        break;
      case '--service-port':
        args.servicePort = port(flag, argv[++i]);
        break;
      case '--preview-port':
        args.previewPort = port(flag, argv[++i]);
        break;
      case '--store-port':
        args.storePort = port(flag, argv[++i]);
        break;
      case '--test':
        args.test = true;
        break;
      case '--admin':
        args.admin = true;
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  return args;
}

async function main(): Promise<void> {
  let args: Arguments;
  try {
    args = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(`Service: ${(error as Error).message}`);
    // Exit code 2 stands for a bad command line, 1 for a failed start or close. TypeScript types
    // `process.exit` as `never`, so `args` counts as assigned below.
    process.exit(2);
  }
  const service = await startService({ ...args, log: (line) => console.log(line) });
  console.log(`Vantrelo local service (data in ${args.dataDir})`);
  console.log(`  service host:       ${service.serviceHost}`);
  console.log(`  preview host:       ${service.previewHost}`);
  console.log(`  cloud object store: ${service.cloudStore}`);
  // The key opens what shows the mail the service sent: it goes to this terminal only.
  if (args.test)
    console.log(
      `  test controls:      ${service.serviceHost}/_test/ (with the header ${AdminKeyHeader}: ${service.adminKey})`,
    );
  if (args.test || args.admin)
    console.log(`  support messages:   ${service.serviceHost}/_admin/support?key=${service.adminKey}`);
  let stopping = false;
  // Further signals while `close` is still running are ignored, so it is called once. A registered
  // handler replaces Node's default of ending the process on these signals, which is why both
  // outcomes must call `process.exit`.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`Service: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`Service: could not start: ${error.message}`);
  process.exit(1);
});
