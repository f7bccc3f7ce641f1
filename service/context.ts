import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFolder } from '../common/privateFiles';
import { Accounts } from './accounts/accounts';
import { AppleIdentityIssuer } from './accounts/appleIdentity';
import { PasswordHasher, type PasswordHashingOptions } from './accounts/passwords';
import { Sessions } from './accounts/sessions';
import { SignInThrottle } from './accounts/signInThrottle';
import { ServiceClock } from './clock';
import { clearDatabase, openDatabase, type ServiceDatabase } from './database';
import { FaultRegistry } from './faults';
import { PendingFiles } from './groups/pending';
import { ServiceStatus } from './status';
import { MailOutbox, SupportStore } from './support/supportStore';

export interface ServiceOptions {
  /** The service's own folder: its database and its image folder. */
  dataDir: string;
  /** Turns on the test controls under /_test/. */
  test?: boolean;
  /** Turns on the support page under /_admin/ (always on with `test`). */
  admin?: boolean;
  /** Receives one line per request and per failure; nothing is logged without it. */
  log?: (line: string) => void;
  /** Threads and waiting line of the password hashing. */
  passwordHashing?: PasswordHashingOptions;
}

/** Everything the routes of the three hosts share. */
export interface ServiceContext {
  options: ServiceOptions;
  db: ServiceDatabase;
  /** Where images live; the object store serves from here. */
  imageDir: string;
  clock: ServiceClock;
  status: ServiceStatus;
  faults: FaultRegistry;
  accounts: Accounts;
  sessions: Sessions;
  /** Every password hash and check of the service runs here. */
  passwords: PasswordHasher;
  signInThrottle: SignInThrottle;
  apple: AppleIdentityIssuer;
  support: SupportStore;
  outbox: MailOutbox;
  /** Files of the image folder on their way; the object store waits for them. */
  pendingFiles: PendingFiles;
  log(line: string): void;
  /** Back to a fresh service: no accounts, no stored data, good status, no faults. */
  reset(): void;
  /** Adds a step to every later `reset`, run after the shared state is cleared, in the order added. */
  onReset(step: () => void): void;
}

export function createContext(options: ServiceOptions): ServiceContext {
  // The database holds password hashes and addresses, the images the users' photos: the owner's alone.
  makePrivateFolder(options.dataDir);
  const imageDir = path.join(options.dataDir, 'images');
  makePrivateFolder(imageDir);
  const db = openDatabase(path.join(options.dataDir, 'service.sqlite'));
  const clock = new ServiceClock();
  const status = new ServiceStatus();
  const faults = new FaultRegistry();
  const outbox = new MailOutbox(clock);
  const signInThrottle = new SignInThrottle(clock);
  const resetSteps: (() => void)[] = [];
  return {
    options,
    db,
    imageDir,
    clock,
    status,
    faults,
    accounts: new Accounts(db, clock),
    sessions: new Sessions(db, clock),
    passwords: new PasswordHasher(options.passwordHashing),
    signInThrottle,
    apple: new AppleIdentityIssuer(clock),
    support: new SupportStore(db, clock),
    outbox,
    pendingFiles: new PendingFiles(),
    log: (line) => options.log?.(line),
    reset() {
      clearDatabase(db);
      fs.rmSync(imageDir, { recursive: true, force: true });
      makePrivateFolder(imageDir);
      status.reset();
      faults.clear();
      clock.reset();
      outbox.clear();
      signInThrottle.reset();
      for (const step of resetSteps) step();
    },
    onReset(step) {
      resetSteps.push(step);
    },
  };
}
