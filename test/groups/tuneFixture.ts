import fs from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';
import { Account } from '../../src/core/Account';
import { SetBuildSettingsForTests } from '../../src/core/BuildSettings';
import { Events } from '../../src/core/Events';
import { Main } from '../../src/core/Main';
import { Network } from '../../src/core/Network';
import { NetworkUtil } from '../../src/core/NetworkUtil';
import { Service } from '../../src/core/Service';
import { Storage } from '../../src/core/Storage';
import { getWellKnownFolders } from '../../src/native/file';
import { Group } from '../../src/groups/Group';
import { SetImageKit } from '../../src/groups/ImageKit';
import { MorvGroup } from '../../src/groups/MorvGroup';
import { newGroup, productPhoto, signedIn } from '../service/groupsFixture';
import { startTestService, type TestService } from '../service/fixture';
import { startTestShell, type TestShell } from '../support/inProcessShell';
import { CreateNodeImageKit } from '../support/nodeImageKit';
import { WireApp } from '../../src/wiring';

/*
 * The fine-tune screen's side of a group against the local service over loopback: a shell
 * in-process, the storage set up as start-up sets it, a signed-in session in the shell's cookie
 * jar, and groups registered on the service whose folders hold a real photo.
 */

export interface TuneRun {
  shell: TestShell;
  /** The Cookie header of the signed-in account, for checking the service directly. */
  cookie: string;
  /** The groups that `Vantrelo.Group.GetMorvById` finds, by local id. */
  groups: Map<string, MorvGroup>;
  /** The absolute path of a file of the storage folder. */
  inStorage(relative: string): string;
}

export async function startTuneService(): Promise<TestService> {
  const service = await startTestService();
  SetBuildSettingsForTests({
    serviceHost: service.service.serviceHost,
    previewHost: service.service.previewHost,
    cloudStore: service.service.cloudStore,
  });
  return service;
}

let accountCount = 0;

export async function startTuneRun(service: TestService): Promise<TuneRun> {
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  await service.control('reset');
  NetworkUtil.ResetForTests();
  Service.ResetStatusForTests();
  Events.ClearCache();
  // The connection refresh would treat this session, which the account module did not make, as
  // expired and sign out in the middle of a test (or after it).
  vi.spyOn(Main, 'Refresh').mockResolvedValue({ success: true });
  WireApp({ groups: null, imageKit: CreateNodeImageKit });
  const shell = await startTestShell();
  Network.ResetForTests();
  await Network.InitNetworkListeners();
  SetImageKit(CreateNodeImageKit());
  const folders = await getWellKnownFolders();
  await Storage.Initialize('Android', false);
  await Storage.SetAppFolder();
  await Storage.SetStorageFolder(folders.data!);
  await Storage.SetStorageCacheFolder(folders.cache!);
  const cookie = await signedIn(service, `tuner_${++accountCount}_${Date.now() % 100000}`);
  await NetworkUtil.SetCookie(cookie.split('=')[1], Date.now() + 86_400_000);
  const groups = new Map<string, MorvGroup>();
  vi.spyOn(Group, 'GetMorvById').mockImplementation((localId) => groups.get(String(localId)));
  const storagePath = shell.shell.ctx.folders.get('data').path;
  return { shell, cookie, groups, inStorage: (relative) => path.join(storagePath, relative) };
}

export async function stopTuneRun(run: TuneRun): Promise<void> {
  Network.ResetForTests();
  Service.ResetStatusForTests();
  SetImageKit(null);
  vi.restoreAllMocks();
  run.shell.detach();
  // A request that was sent without waiting may still be storing its cookies in the folder.
  await fs.rm(run.shell.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
}

let localIds = 1_700_000_000_000;

/**
 * A group as import leaves it: "photo.jpg" in its folder and the record written; registered on the
 * service unless `register` is false.
 */
export async function tuneGroup(
  service: TestService,
  run: TuneRun,
  options: { register?: boolean; photo?: Buffer; record?: Record<string, unknown> } = {},
): Promise<MorvGroup> {
  const group = new MorvGroup(String(++localIds));
  const photo = options.photo ?? (await productPhoto());
  const folder = run.inStorage(`${Account.GetDirectory()}/${group.GetId()}`);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, 'photo.jpg'), photo);
  const groupId = options.register === false ? -1 : await newGroup(service, run.cookie);
  await group.Save({
    group_id: groupId,
    photo: true,
    photo_save: Date.now(),
    photo_width: 600,
    photo_height: 400,
    exifOrientation: 1,
    ...options.record,
  });
  run.groups.set(group.GetId(), group);
  return group;
}

/** The service's group information, read directly. */
export function groupInfo(
  service: TestService,
  run: TuneRun,
  groupId: number,
): Promise<Record<string, unknown>> {
  return service.getJSON('/cgi-bin/group_info.pl', { mobile: 1, gid: groupId, images: 1 }, run.cookie);
}

/** The account's user data as the service keeps it, read directly. */
export function serviceUserData(service: TestService, run: TuneRun): Promise<Record<string, unknown>> {
  return service.getJSON('/cgi-bin/user_get_userdata.pl', {}, run.cookie);
}

/** Waits until `check` passes (changes are sent without waiting for them). */
export async function eventually<T>(check: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 200; i++) {
    last = await check();
    if (accept(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never reached: ${JSON.stringify(last)}`);
}
