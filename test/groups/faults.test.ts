/*
 * Flattens a table of expected activities into one test per step and fault. A test imports a photo
 * without starting it, brings the group to just before the step, arms the fault, starts the step
 * without awaiting it, and moves the fake clock until the group rests in the named activity. The
 * fault is then lifted, toTheEnd resumes the group, and the service's groups and files are
 * compared with the device's. The waiting helpers read road.run, so they work only while a test
 * has a run.
 */
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  importPhoto,
  maskPixels,
  serviceFiles,
  serviceGroups,
  useGroupRoad,
  type Group,
  type GroupRun,
  type RecordedCall,
} from './harness';

/*
 * Every step against every way the service can fail: each ends in the activity named for it, gives
 * back its flag and its mark, and the group then goes on to the end with nothing lost or doubled.
 */

const road = useGroupRoad({
  user: 'fault',
  photo: { width: 900, height: 600, seed: 11 },
  processAtOnce: true,
});

/**
 * Several steps share one starting call: upload, chunk and finish run under UploadPhoto, and
 * process, poll and download under ProcessMorv. The route that the fault or gate is set on tells
 * them apart.
 */
type Step = 'register' | 'upload' | 'chunk' | 'finish' | 'mask' | 'process' | 'poll' | 'download';
type Fault = 'error500' | 'nonjson' | 'drop' | 'timeout' | 'maintenance';

const ROUTES: Record<Step, string> = {
  register: '/cgi-bin/group_add.pl',
  upload: '/cgi-bin/image_add.pl',
  chunk: '/cgi-bin/*/image_add_chunk.pl',
  finish: '/cgi-bin/*/image_add_old.pl',
  mask: '/cgi-bin/image_add_old.pl',
  process: '/cgi-bin/group_reprocess.pl',
  poll: '/cgi-bin/group_status.pl',
  download: '/cgi-bin/download_file.pl',
};

/** The activity each step ends in, by fault. */
const EXPECTED: Record<Step, Partial<Record<Fault, string>>> = {
  register: {
    error500: 'SERVER_ERROR',
    nonjson: 'SERVER_ERROR',
    drop: 'NETWORK_ERROR',
    timeout: 'NETWORK_ERROR',
    maintenance: 'DOWN',
  },
  upload: {
    error500: 'ERROR',
    nonjson: 'SERVER_ERROR',
    drop: 'NETWORK_ERROR',
    timeout: 'NETWORK_ERROR',
    maintenance: 'DOWN',
  },
  chunk: {
    error500: 'NETWORK_ERROR',
    nonjson: 'SERVER_ERROR',
    drop: 'NETWORK_ERROR',
    timeout: 'NETWORK_ERROR',
    maintenance: 'DOWN',
  },
  finish: {
    error500: 'ERROR',
    nonjson: 'SERVER_ERROR',
    drop: 'NETWORK_ERROR',
    timeout: 'NONE',
    maintenance: 'NONE',
  },
  mask: {
    error500: 'ERROR',
    nonjson: 'SERVER_ERROR',
    drop: 'NETWORK_ERROR',
    timeout: 'NETWORK_ERROR',
    maintenance: 'DOWN',
  },
  process: {
    error500: 'SERVER_ERROR',
    nonjson: 'SERVER_ERROR',
    drop: 'SERVER_ERROR',
    timeout: 'SERVER_ERROR',
    maintenance: 'DOWN',
  },
  poll: { error500: 'ERROR', nonjson: 'SERVER_ERROR', drop: 'NETWORK_ERROR', timeout: 'NETWORK_ERROR' },
  download: {
    error500: 'ERROR',
    nonjson: 'ERROR',
    drop: 'NETWORK_ERROR',
    timeout: 'CONNECTION_TIMED_OUT',
    maintenance: 'DOWN',
  },
};

/** Whether a call of the app is the step's own request. */
function isStepCall(step: Step): (call: RecordedCall) => boolean {
  // The chunk route becomes ^/cgi-bin/[01]/image_add_chunk\.pl$. The mask route has no star, so
  // its pattern does not match a finish call, which has a 0 or 1 folder before the same file name.
  const pattern = new RegExp('^' + ROUTES[step].replace(/[.]/g, '\\.').replace('*', '[01]') + '$');
  return (call) => pattern.test(call.path) && (step !== 'mask' || call.body?.isMask === 1);
}

function idle(group: Group): boolean {
  const flags = group.transferStates;
  return (
    !flags.photo &&
    !flags.mask &&
    !flags.process &&
    !flags.register &&
    !flags.download &&
    !road.run.m.Background.IsActive()
  );
}

async function saveMask(group: Group): Promise<void> {
  const pixels = maskPixels(900, 600, { x: 190, y: 90, width: 220, height: 220 });
  const kit = road.run.m.GetImageKit();
  const surface = kit.createSurface(900, 600);
  kit.putPixels(surface, pixels, 0, 0);
  await group.SaveMaskBRLE(await kit.encode(surface, 'image/png', 1), pixels);
}

async function until(what: string, condition: () => boolean, step = 250): Promise<void> {
  // The step moves the app's clock, while the 30 s limit is measured with Date.now(), so a larger
  // step does not use the limit up faster.
  await road.run.settle(condition, { step, what, timeoutMs: 30_000 });
}

/** Brings the group to just before the step, as the road would. */
async function before(step: Step, group: Group): Promise<void> {
  if (step === 'register') return;
  await group.Register();
  if (step === 'upload' || step === 'chunk' || step === 'finish') return;
  await group.UploadPhoto();
  await until('the photo', () => group.GetData().photo_time !== 0 && idle(group));
  await saveMask(group);
  if (step === 'mask') return;
  // False leaves the processing to begin. Where true is passed, the processed image is awaited
  // without a ProcessMorv call.
  await group.UploadMask(false);
  await until('the mask', () => group.GetData().mask_time !== 0 && idle(group));
}

/** Starts the step itself. */
function begin(step: Step, group: Group): void {
  // Nothing here is awaited: a gated request is released only after begin has returned, and a
  // time-out needs the clock that the caller moves afterwards.
  switch (step) {
    case 'register':
      void group.Register();
      break;
    case 'upload':
    case 'chunk':
    case 'finish':
      void group.UploadPhoto();
      break;
    case 'mask':
      void group.UploadMask(true);
      break;
    default:
      void group.ProcessMorv();
  }
}

/** The card's Retry, or the sweep when the connection comes back; a mask is finished when there is none. */
async function toTheEnd(group: Group): Promise<void> {
  await group.CheckTransferStatus();
  await until(
    'the resumed steps',
    () => idle(group) && (group.GetData().photo_time !== 0 || group.GetDataId() === -1),
  );
  // An id of -1 marks a group that is still unregistered. It can be idle in that state, so the
  // check is made once more and the photo awaited.
  if (group.GetDataId() === -1) {
    await group.CheckTransferStatus();
    await until('the registration', () => idle(group) && group.GetData().photo_time !== 0);
  }
  // Steps up to the photo upload fail before a mask was saved, so one is made here. With
  // mask_ready set but mask_time still 0, neither branch starts anything, and the last wait relies
  // on the check made at the top.
  if (group.GetData().mask_time === 0 && !group.GetData().mask_ready) {
    await saveMask(group);
    void group.UploadMask(true);
  } else if (
    group.GetData().mask_time !== 0 &&
    group.GetData().morv_pending_time === 0 &&
    !group.GetData().morv
  ) {
    void group.ProcessMorv();
  }
  await until('the processed image', () => group.GetData().morv === true && idle(group));
}

const cases: [Step, Fault, string][] = [];
for (const step of Object.keys(EXPECTED) as Step[]) {
  // The poll row has no maintenance entry, so the table gives 39 cases: seven steps with five
  // faults and one with four.
  for (const [fault, activity] of Object.entries(EXPECTED[step]) as [Fault, string][])
    cases.push([step, fault, activity]);
}

describe.each(cases)('%s against %s', (step, fault, activity) => {
  it(`ends in ${activity}, then goes on to the end`, async () => {
    const { MorvGroupActivity: A } = road.run.m;
    if (step === 'chunk' || step === 'finish') await road.run.m.Config.SetKey('chunk_upload_only', true);
    const group = await importPhoto(road.run, new Uint8Array(road.photo), { start: false });
    await before(step, group);
    let gate: ReturnType<GroupRun['hold']> | null = null;
    if (fault === 'maintenance') {
      // The service goes into maintenance just as the step's request is on its way.
      gate = road.run.hold(isStepCall(step), 1);
    } else {
      // Armed after before() has returned, so the earlier steps meet a working service. The slow
      // answer is set to ten minutes against a test limit of 60 s, so the time-out has to come
      // from the app's moved clock.
      await road.service.control('faults', {
        route: ROUTES[step],
        mode: fault === 'timeout' ? 'slow' : fault,
        ...(fault === 'timeout' ? { ms: 600_000 } : {}),
      });
    }
    begin(step, group);
    if (gate) {
      await until('the request', () => road.run.calls.some(isStepCall(step)));
      await road.service.control('status', { status: 'maintenance', message: 'Upgrading' });
      road.run.release(gate);
    }
    // A time-out takes 180 s of the app's clock per try.
    const stride = fault === 'timeout' ? 5000 : 250;
    // Some activity must have been reported first: where NONE is expected, a group that had not
    // begun could otherwise pass. A stride of 5000 covers 180 s in 36 turns instead of 720.
    await until(
      activity,
      () =>
        road.run.activities(group).length > 0 &&
        idle(group) &&
        group.GetCurrentActivity() === A[activity as keyof typeof A],
      stride,
    );
    // One more second and one more frame show that the activity lasts and was not just passed
    // through.
    await road.run.fake.advance(1000);
    await road.run.settle(() => true, { step: 0 });
    expect(A[group.GetCurrentActivity()]).toBe(activity);
    expect(idle(group)).toBe(true);

    await road.service.control('faults', undefined, 'DELETE');
    if (fault === 'maintenance') {
      await road.service.control('status', { status: 'good' });
      await road.run.m.Service.CheckServerStatus();
      expect(road.run.m.Service.IsInMaintenance()).toBe(false);
    }
    await toTheEnd(group);

    const gid = group.GetDataId();
    // A registration that timed out on the device may still have been made on the service; that
    // group stays empty. Of groups with a photo there is exactly one, the device's.
    const withPhoto = serviceGroups(road.service, road.account.user).filter((g) => g.image_id > 0);
    // Comparing the whole list catches both a second group with a photo and a single one under
    // another id.
    expect(withPhoto.map((g) => g.id)).toEqual([gid]);
    const onService = await serviceFiles(road.service, gid);
    expect(onService.photos).toHaveLength(1);
    expect(onService.renders).toHaveLength(1);
    expect(await fs.readFile(road.run.inGroup(group, 'photo.jpg'))).toEqual(road.photo);
    expect(await fs.readFile(`${road.service.dataDir}/images/${onService.photos[0]}`)).toEqual(road.photo);
  }, 60_000);
});
