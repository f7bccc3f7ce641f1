import { Account } from './Account';
import { Events } from './Events';
import { Network } from './Network';
import { Page } from './Page';
import { Storage } from './Storage';
import { Time } from './Time';

/*
 * The pause and resume handlers, with the resume file "user_<HEX>.resume" of the signed-in user.
 */

function resumeFile(): string {
  return `user_${Account.GetUserIdHex()}.resume`;
}

function signedIn(): boolean {
  return Account.IsLoggedIn();
}

// The resume file's writes, one after the other: a resume that follows its pause at once (the
// desktop shell's, around an outside link) reads what the pause wrote, and a reset never lands
// after the next pause's stack.
let resumeFileWrites: Promise<void> = Promise.resolve();

function writeResumeFile(text: string, failure: string): void {
  const file = resumeFile();
  resumeFileWrites = resumeFileWrites
    .then(() => Storage.Write(text, file))
    .then(
      () => undefined,
      (error: unknown) => console.error(failure, error),
    );
}

function OnPause(): void {
  if (signedIn()) {
    const record = { page: Page.GetState() };
    writeResumeFile(JSON.stringify(record), 'Pause: the resume file could not be written');
    console.log('Pause:', record);
    console.log('VT Paused');
  }
  Events.Dispatch('Vantrelo:OnPause', {});
}

function sendResumeEvents(): void {
  Events.Dispatch('Vantrelo:OnResume', {});
  Events.Dispatch('orientationchange', {});
}

function OnResume(): void {
  // The connection is re-read first, so that the online test below sees the fresh state.
  Time.requestFrame(() => {
    Network.TryRefreshNetworkState().catch((error: unknown) =>
      console.error('Resume: the connection could not be read', error),
    );
  });
  if (!signedIn()) {
    sendResumeEvents();
    return;
  }
  console.log('VT Resumed');
  Time.requestFrame(() => void resumeSignedIn());
}

async function resumeSignedIn(): Promise<void> {
  const file = resumeFile();
  await resumeFileWrites;
  try {
    const record: unknown = JSON.parse(await Storage.OpenFile(file, 'text'));
    // The stored stack is only logged: the stack in memory is the one in use.
    console.log('Resume:', record);
    writeResumeFile('{}', 'Resume: the resume file could not be reset');
  } catch {
    // A missing or damaged resume file changes nothing.
  }
  sendResumeEvents();
  if (Network.IsOnline()) {
    Account.GetUserData('now').catch((error: unknown) =>
      console.error('Resume: the user data could not be fetched', error),
    );
  }
}

export const Activity = { OnPause, OnResume };
