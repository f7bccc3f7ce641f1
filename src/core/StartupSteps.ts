import { Network } from './Network';
import { describe } from './describe';

/*
 * The steps of `Main` that belong to the subsystems above the core (the groups and the highlight
 * engines), and the main-screen mark they depend on. They sit below `Main` and the account, which
 * both use them: the account resumes transfers after a restore and a refresh, `Main` exports them
 * under its own names. The app's wiring hands the steps over once (`WireApp`, src/wiring.ts)
 * before anything starts.
 */

export interface StartupSteps {
  /** Resumes the pending transfers of the loaded groups (`CheckMorvGroupStatus` of `Group`). */
  checkMorvGroupStatus(): Promise<void>;
  /**
   * Creates and starts the two highlight engines once per run (`Init` of `Threads`). Absent until
   * the engines are wired in; `StartThreads` then says so.
   */
  startThreads?: () => void;
}

let steps: StartupSteps | null = null;
let mainScreenReady = false;
let threadsMissingTold = false;

export function SetStartupSteps(next: StartupSteps): void {
  steps = next;
}

/** The steps, or a failure that names who asked: an app that is not wired must not start half. */
export function wired(asker: string): StartupSteps {
  if (!steps) throw new Error(`${asker}: the start-up steps are not wired; WireApp must run first`);
  return steps;
}

export function StartThreads(): void {
  const start = wired('Main.StartThreads').startThreads;
  if (start) {
    start();
    return;
  }
  if (!threadsMissingTold) console.warn('Main.StartThreads: no highlight engines are wired in');
  threadsMissingTold = true;
}

export function MainScreenReady(): void {
  if (mainScreenReady) return;
  mainScreenReady = true;
  void wired('Main.MainScreenReady').checkMorvGroupStatus();
}

export function IsMainScreenReady(): boolean {
  return mainScreenReady;
}

/**
 * Started, not awaited, after a restore or a refresh of the account: the transfers run on their
 * own, and the account is free for the next change.
 */
export function ResumeTransfers(): void {
  CheckLocalPhotoGroups().catch((error: unknown) =>
    console.error('Account: the pending transfers could not be resumed - ' + describe(error)),
  );
}

/** Resumes pending group transfers when the connection may carry them. */
export async function CheckLocalPhotoGroups(): Promise<void> {
  const run = wired('Main.CheckLocalPhotoGroups');
  if (!Network.IsNetworkAllowed()) return;
  await run.checkMorvGroupStatus();
}
