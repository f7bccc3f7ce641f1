import { Events } from './Events';
import { Page } from './Page';
import { Storage } from './Storage';
import { Time } from './Time';

/**
 * The pause and resume handlers. The connection re-read comes from the network service and the
 * signed-in user's questions from the account, each of which registers itself here.
 */
export interface LifecycleSteps {
  /** Re-reads the connection. */
  refreshNetworkState?: () => void | Promise<void>;
  isLoggedIn?: () => boolean;
  getUserIdHex?: () => string;
  isOnline?: () => boolean;
  /** Fetches the user data kept on the service again ("now"). */
  refreshUserData?: () => void | Promise<unknown>;
}

const steps: LifecycleSteps = {};

function resumeFile(): string {
  return `user_${steps.getUserIdHex?.() ?? '0'}.resume`;
}

function signedIn(): boolean {
  return steps.isLoggedIn?.() ?? false;
}

function OnPause(): void {
  if (signedIn()) {
    const record = { page: Page.GetState() };
    Storage.Write(JSON.stringify(record), resumeFile()).catch((error: unknown) =>
      console.error('Pause: the resume file could not be written', error),
    );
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
    Promise.resolve(steps.refreshNetworkState?.()).catch((error: unknown) =>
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
  try {
    const record: unknown = JSON.parse(await Storage.OpenFile(file, 'text'));
    // The stored stack is only logged: the stack in memory is the one in use.
    console.log('Resume:', record);
    Storage.Write('{}', file).catch((error: unknown) =>
      console.error('Resume: the resume file could not be reset', error),
    );
  } catch {
    // A missing or damaged resume file changes nothing.
  }
  sendResumeEvents();
  if (steps.isOnline?.()) {
    Promise.resolve(steps.refreshUserData?.()).catch((error: unknown) =>
      console.error('Resume: the user data could not be fetched', error),
    );
  }
}

export const Activity = {
  OnPause,
  OnResume,
  SetLifecycleSteps(next: LifecycleSteps): void {
    Object.assign(steps, next);
  },
};
