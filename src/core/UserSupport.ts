import { Account } from './Account';
import { ActivityLog } from './ActivityLog';
import { Build } from './Build';
import { Config } from './Config';
import { DeviceCompat } from './DeviceCompat';
import { FileStore, type PushResult } from './FileStore';
import { Network } from './Network';
import { NetworkHTTP } from './NetworkHTTP';
import { NetworkUtil } from './NetworkUtil';
import { Page } from './Page';
import { ServiceURL } from './service/addresses';
import { Storage } from './Storage';
import { Time, type TimerId } from './Time';
import { describe } from './describe';

/*
 * Contact messages and error reports: each is queued in "usersupport.fstore" and the queue is sent
 * to the service one item at a time, 2,500 ms apart, while the device is online.
 */

/** The fields of the contact form as the service takes them, in this order. */
export interface ContactRecord {
  email: string;
  browser: string;
  browserVersion: string;
  words: string;
  additionalInfo: string;
}

export type SupportQueueItem = { type: 'Contact'; body: ContactRecord } | { type: 'Error'; body: string };

/** The characters a message may have, its activity-log excerpt included. */
const BUDGET = 20_000;
const STEP_DELAY_MS = 2_500;
const LOG_HEADING = '\n\nActivity Log:\n';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// The queue's own failed writes raise no report: the reports would go into this same queue.
const queue = new FileStore<SupportQueueItem>('usersupport', { reportFailures: false });
let sendTimer: TimerId | null = null;
let sending = false;
/** A write of the queue file was rejected (code 9): the queue lives on in memory for the run. */
let code9Disabled = false;

/** "Jan 5, 2024, 03:07 PM" on the local clock. */
function dateText(ms: number): string {
  const date = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  const hours = date.getHours();
  return (
    `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}, ` +
    `${two(hours % 12 || 12)}:${two(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

/** The device, build and connection facts that travel with every message. */
function factsBlock(withSpeedTest: boolean): string {
  const build = Build.GetBuildInformation();
  const lines = [
    'Date:' + dateText(Time.now()),
    `Version: ${build.simple} ${build.type.toUpperCase()}`,
    'Commit Hash: ' + build.hash,
    'Build Date: ' + build.date,
    'Branch: ' + build.branch,
    'Network: ' + Network.GetConnectionType(),
  ];
  if (withSpeedTest) {
    const speed = Network.GetSpeedTestResult(true);
    lines.push('Bandwidth: ' + speed.bandwidth, 'Ping: ' + speed.ping);
  }
  lines.push('Available Space: ' + Storage.GetAvailableSpace(), 'Features:');
  const features = DeviceCompat.GetEmailCompatList();
  if (features !== '') lines.push(features);
  lines.push('AutoDownload=' + String(Config.GetKeyValue('auto_export') === true));
  return lines.join('\n');
}

function virtualText(virtual: boolean): string {
  return virtual ? 'True' : 'False';
}

/** Queues a contact message; `allTypes` sends the whole activity log along, else its errors only. */
async function Contact(words: string, email = '', allTypes = true): Promise<void> {
  const details = DeviceCompat.GetDeviceDetails();
  const facts = factsBlock(true);
  const address = typeof email === 'string' && email !== '' ? email : Config.GetKeyValue('lastLoginUser');
  const browser = 'Vantrelo Mobile ' + details.os;
  const measured =
    `email=${encodeURIComponent(address)}&browser=${encodeURIComponent(browser)}` +
    `&browserVersion=${encodeURIComponent(details.device)}&words=${encodeURIComponent(words)}` +
    `&additionalInfo=${encodeURIComponent(facts)}`;
  const budget = BUDGET - measured.length - LOG_HEADING.length;
  const contact: ContactRecord = {
    email: address,
    browser,
    browserVersion: `Device: ${details.device} Virtual: ${virtualText(details.virtual)}`,
    words,
    additionalInfo: facts + LOG_HEADING + ActivityLog.GetLogAsTextByCharaterCount(budget, allTypes),
  };
  if (code9Disabled) {
    console.warn('UserSupport: Code 9 Disabled is true, the contact message waits in memory.');
  }
  afterPush(await queue.Push({ type: 'Contact', body: contact }));
}

/** Queues an error report; `userSent` tells whether the user sent it from the error page. */
async function ErrorReport(userSent: boolean): Promise<void> {
  const details = DeviceCompat.GetDeviceDetails();
  const name = Account.GetUserName() || Config.GetKeyValue('lastLoginUser');
  const id = Account.GetUserId() || Config.GetKeyValue('lastLoginId');
  const head = `Username: ${name}\nEmail: ${Account.GetEmail()}\nId: ${id}\n\n`;
  const body =
    `User Sent: ${String(userSent)}\n${factsBlock(false)}\n` +
    `Device: ${details.device}\nPlatform: ${details.os}\nVirtual: ${virtualText(details.virtual)}` +
    `\nPage: ${JSON.stringify(Page.Location())}`;
  const budget = BUDGET - body.length - LOG_HEADING.length;
  const report = head + body + LOG_HEADING + ActivityLog.GetLogAsTextByCharaterCount(budget, true);
  if (code9Disabled) {
    console.warn('UserSupport: Code 9 Disabled is true, the error report waits in memory.');
  }
  afterPush(await queue.Push({ type: 'Error', body: report }));
}

/**
 * The item is in the queue in memory whatever its save brought, so it goes out while the app runs;
 * a refused write only means it would not outlive this run.
 */
function afterPush(result: PushResult): void {
  if (!result.success) {
    if (result.reason === 'code9') {
      if (!code9Disabled)
        console.warn('UserSupport: Code 9 Error, the queue is kept in memory for this run.');
      code9Disabled = true;
    } else {
      console.warn('UserSupport: the queue could not be saved; the message waits in memory.');
    }
  }
  if (Network.IsOnline()) CheckPendingStores();
}

/** Starts the send loop when the queue holds items and no loop runs. */
function CheckPendingStores(): void {
  if (!queue.IsLoaded() || queue.Size() === 0 || sending) return;
  sending = true;
  sendStep();
}

function stopLoop(): void {
  Time.clearTimeout(sendTimer);
  sendTimer = null;
  sending = false;
}

function sendStep(): void {
  console.log('PendingSupport.Size() =', queue.Size());
  Time.clearTimeout(sendTimer);
  sendTimer = Time.setTimeout(() => {
    sendTimer = null;
    void sendNext();
  }, STEP_DELAY_MS);
}

function isKnownItem(item: unknown): item is SupportQueueItem {
  const record = item as { type?: unknown; body?: unknown } | null;
  if (record === null || typeof record !== 'object') return false;
  if (record.type === 'Error') return typeof record.body === 'string';
  return record.type === 'Contact' && record.body !== null && typeof record.body === 'object';
}

async function sendNext(): Promise<void> {
  const item = queue.Next();
  if (item === undefined) {
    sending = false;
    return;
  }
  if (!isKnownItem(item)) {
    // It could never be sent, and it would hold back every message behind it for good.
    const type = (item as { type?: unknown } | null)?.type;
    console.warn(`UserSupport: a queued item of unknown type (${JSON.stringify(type ?? null)}) is dropped.`);
    void queue.Finish();
    sendStep();
    return;
  }
  const sent = item.type === 'Contact' ? await SendContact(item.body) : await SendError(item.body, true);
  // A cancel while the message was on its way ends the loop here.
  if (!sending) return;
  if (sent) {
    void queue.Finish();
    sendStep();
  } else {
    stopLoop();
  }
}

async function SendContact(contact: ContactRecord): Promise<boolean> {
  try {
    const result = await new NetworkHTTP({
      url: ServiceURL('/cgi-bin/contact.pl'),
      type: 'POST',
      channel: 'CONTACT',
      body: { ...contact },
      debugString: 'contact',
    }).RequestJSON();
    if (!result.success) return false;
    console.log('Vantrelo.Service.Contact: Success!');
    return true;
  } catch (error) {
    console.error('Vantrelo.Service.Contact: Failed to send Contact Form - ' + describe(error));
    return false;
  }
}

/**
 * Sends one error report; true when the service answered 200. With `quiet` its failure lines go to
 * the native console only, so that a report that cannot be sent does not fill the log of the next.
 */
async function SendError(report: string, quiet: boolean): Promise<boolean> {
  const log = quiet ? ActivityLog.NativeConsole() : console;
  try {
    const outcome = await new NetworkHTTP({
      url: ServiceURL('/cgi-bin/email_error.pl'),
      type: 'POST',
      body: { code: 'app', error: report },
      debugString: 'errorreport',
    }).Request();
    if (outcome.status === 200) return true;
    log.error(
      `Vantrelo.Service.ErrorReport (${quiet ? 1 : 2}): Failed to send Error Report - ${outcome.status}`,
      NetworkUtil.RedactForLog(outcome),
    );
    return false;
  } catch (failure) {
    log.error(
      `Vantrelo.Service.ErrorReport (${quiet ? 3 : 4}): Failed to send Error Report - ${describe(failure)}`,
    );
    return false;
  }
}

/** Loads the queue; start-up calls it once the settings are loaded. */
async function Init(): Promise<void> {
  queue.SetRejectOnCode9Error(true);
  await queue.Load();
  // What waited from an earlier run goes out now, without waiting for a change of the connection.
  if (Network.IsOnline()) CheckPendingStores();
}

function CancelPendingCheck(): void {
  stopLoop();
}

/** The items waiting, oldest first (copies). */
function GetPending(): SupportQueueItem[] {
  return JSON.parse(JSON.stringify(queue.store.list)) as SupportQueueItem[];
}

/**
 * Queues an error report for a failed step without waiting for it; a failure to queue is logged
 * with the step's name. Every step of the app that reports an unexpected failure goes through here.
 */
export function QueueErrorReport(step: string, userSent = false): void {
  UserSupport.ErrorReport(userSent).catch((error: unknown) =>
    console.error(`${step}: the error report could not be queued - ` + describe(error)),
  );
}

export const UserSupport = {
  Init,
  Contact,
  ErrorReport,
  CheckPendingStores,
  CancelPendingCheck,
  SendError,
  GetPending,
};
