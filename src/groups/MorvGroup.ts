import { Account } from '../core/Account';
import { Background, type BackgroundTask } from '../core/Background';
import { fileInfo } from '../core/Constants';
import { FileJSON, type SaveResult } from '../core/FileJSON';
import { Network } from '../core/Network';
import type { NetworkHTTP } from '../core/NetworkHTTP';
import { Service } from '../core/Service';
import { Storage, type FileEntry } from '../core/Storage';
import { Time } from '../core/Time';
import { CardEvent, type CardEventName, type CardEventSuffix } from '../core/EventMap';
import { VantreloEvents } from '../core/VantreloEvents';
import { FileTypes, type FileType } from './FileTypes';
import * as Files from './groupFiles';
import * as Previews from './MorvGroupPreview';
import * as Settings from './MorvGroupSettings';
import type { BackgroundStyle, MorvGroupSettings, PadPoint, SettingsDefaults } from './MorvGroupSettings';
import type { PreviewAnswer, ToolsChange } from '../core/service/previews';
import type { GroupImageLoad, PhotoScaleResult, QueuedWrite } from './groupFiles';
import { ExportPhoto } from './groupExport';
import { ExportMorvPathWithIdDate, ExportPhotoEtsy } from './Export';
import { ImportPhoto } from './Import';
import { LoadGroup, type GroupReadAhead } from './groupLoad';
import type { Pixels, Surface } from './ImageKit';
import type { MaskPixels } from '../../common/brle';
import { MorvGroupActivity } from './MorvGroupActivity';
import { MorvGroupRecordDefaults, MorvGroupRecordVersion, type MorvGroupRecord } from './MorvGroupRecord';
import { MorvGroupState } from './MorvGroupState';
import { GetPhotoState, RecordPhotoServerId, RequestGroupInfo, type PhotoState } from './transfer/groupInfo';
import { HandleChunkUpload } from './transfer/chunkedUpload';
import { Conduct } from './transfer/pipeline';
import { Register } from './transfer/register';

/** Flags of the steps that run now; a second step of a kind stops at once while its flag is set. */
export interface TransferStates {
  /** A whole or chunked photo upload, or its finish. */
  photo: boolean;
  mask: boolean;
  /** A processing request or a status poll chain. */
  process: boolean;
  register: boolean;
  /** The download of the processed image. */
  download: boolean;
}

/** Where a chunked upload of one photo stands; in memory only. */
export interface ChunkState {
  date_added: number;
  /** The upload slot: the folder "0" or "1" below "/cgi-bin/". */
  server: 0 | 1;
  index: number;
  next: number;
  start: number;
  end: number;
  /** The photo these blocks are cut from: its save time and the length of its data-URL text. */
  photo_save: number;
  length: number;
}

export type PhotoSavedState = 'pending' | 'success' | undefined;

/** The steps that mark themselves in `Background`, in the order `Delete` drops them. */
export const GroupTasks: readonly BackgroundTask[] = [
  'MaskUpload',
  'PhotoUpload',
  'ProcessMorv',
  'MorvStatus',
  'DownloadMorv',
];

/**
 * The transfer steps of a group. A step's flag in `transferStates` and its mark in `Background`
 * (the registration has none) are set and cleared together, by `BeginStep` and `EndStep` alone.
 */
export type GroupStep = 'Register' | BackgroundTask;

/** The flag of each step; the processing request and the poll chain share one. */
const STEP_FLAGS: Readonly<Record<GroupStep, keyof TransferStates>> = {
  Register: 'register',
  PhotoUpload: 'photo',
  MaskUpload: 'mask',
  ProcessMorv: 'process',
  MorvStatus: 'process',
  DownloadMorv: 'download',
};

/**
 * One group of the signed-in account: a folder on the device (photo, mask, processed image,
 * thumbnails and the record "info.vt"), paired with a group on the service. Built and loaded only
 * by the group collection; screens borrow one by local id.
 */
export class MorvGroup {
  chunkState?: ChunkState;
  MaskDataPreview?: unknown;
  MaskDataDetails?: unknown;
  uriOrBase64?: unknown;
  readonly id: string;
  remove = false;
  state: MorvGroupState = MorvGroupState.NONE;
  readonly path: string;
  readonly file: FileJSON<MorvGroupRecord>;
  /** The steps running now; `transferStates` is their flags. */
  private readonly steps = new Set<GroupStep>();
  private readonly flags: TransferStates = {
    photo: false,
    mask: false,
    process: false,
    register: false,
    download: false,
  };
  readonly cardId: string;
  currentActivity: MorvGroupActivity = MorvGroupActivity.NONE;
  readonly PendingSaveData: Record<FileType, QueuedWrite[]>;
  lastModifiedTime = 0;
  nFetch?: NetworkHTTP;
  startMorvAfterUpload = false;
  /** The processing settings as the service keeps them (`MorvGroupSettings`); absent until first read. */
  info?: MorvGroupSettings;
  photoSaved: PhotoSavedState;
  /** Set once `Delete` has begun removing the folder: from then on nothing is written. */
  deleting = false;
  /** The last mask save wrote neither file: the files on disk are an older mask. */
  maskWriteFailed = false;
  /** Counts poll chains; a timer of a chain that is no longer the group's current one does nothing. */
  pollChain = 0;
  /** File types whose write queue runs now. */
  readonly writesRunning = new Set<FileType>();
  /** Writes into the folder that have begun and not ended; `Delete` waits for them. */
  private readonly writing = new Set<Promise<unknown>>();

  constructor(localId?: string | number) {
    this.id =
      localId === undefined || localId === null || localId === '' ? String(Time.now()) : String(localId);
    this.path = `${Account.GetDirectory()}/${this.id}`;
    this.file = new FileJSON<MorvGroupRecord>({ ...MorvGroupRecordDefaults }, `${this.path}/${fileInfo}`);
    this.cardId = 'BtnMorvCard:' + this.id;
    const queues = {} as Record<FileType, QueuedWrite[]>;
    for (const type of FileTypes) queues[type] = [];
    this.PendingSaveData = queues;
    this.UpdateInfoFile();
  }

  /** Walks the record from its version up to the current one; no version has an upgrade step. */
  UpdateInfoFile(): void {
    for (let version = this.file.GetByKey('version'); version < MorvGroupRecordVersion; version++) {
      // No upgrade step exists yet for any version.
    }
  }

  // ---- record and life state ----

  /** Reads the record, checks the photo, becomes READY and resumes the transfers. */
  Load(readAhead?: GroupReadAhead | Promise<GroupReadAhead | undefined>): Promise<void> {
    return LoadGroup(this, readAhead);
  }

  /** Merges the values into the record and writes "info.vt"; nothing once the group is being deleted. */
  async Save(
    values: Partial<MorvGroupRecord> | Record<string, unknown>,
    keepDate = false,
  ): Promise<SaveResult> {
    if (this.IsGone()) {
      this.file.Clear();
      return { success: false, error: new Error(`Group ${this.id} was deleted`) };
    }
    const record: Record<string, unknown> = { ...values };
    if (!keepDate) record.date = Time.now();
    const result = await this.TrackWrite(this.file.Save(record));
    await this.RefreshModifiedDate();
    return result;
  }

  /** Removes a group whose removal flag is set: its requests, its marks, its service group and its folder. */
  async Delete(skipService = false): Promise<void> {
    if (Service.IsInMaintenance()) {
      console.error(`Delete ${this.id}: maintenance.`);
      return;
    }
    if (!this.remove) {
      console.warn(`Delete - Tile[${this.id}] - Is not flagged for deletion!`);
      return;
    }
    this.deleting = true;
    this.StopFetch();
    this.DropMarks();
    const groupId = this.GetDataId();
    if (!skipService && groupId !== -1) void Service.DeleteGroup(groupId);
    // A write that is under way would bring the folder back once it is gone.
    await Promise.allSettled([...this.writing]);
    await Storage.DeleteFolderByPath(this.path, (removed) => {
      if (!removed) console.error(`Delete ${this.id}: the folder could not be removed completely.`);
    });
    this.state = MorvGroupState.DELETED;
    this.file.Clear();
  }

  /** Runs a write into the group folder so that a deletion waits for it to end. */
  TrackWrite<T>(write: Promise<T>): Promise<T> {
    this.writing.add(write);
    const done = (): void => {
      this.writing.delete(write);
    };
    write.then(done, done);
    return write;
  }

  /** Deleted, or being deleted: a step that finds this after a wait stops without a trace. */
  IsGone(): boolean {
    return this.state === MorvGroupState.DELETED || this.deleting;
  }

  async GetModifiedDate(): Promise<number> {
    try {
      return await Storage.GetDirectoryModifiedDate(this.path);
    } catch {
      return 0;
    }
  }

  /** The folder's time anew; `known` is the time a batched read found for it just now. */
  async RefreshModifiedDate(known?: number): Promise<void> {
    this.lastModifiedTime = known ?? (await this.GetModifiedDate());
  }

  GetLastModifiedDate(): number {
    return this.lastModifiedTime;
  }

  /** The name of one of this group's card events, "BtnMorvCard:<localId>_<suffix>". */
  CardEvent<S extends CardEventSuffix>(suffix: S): CardEventName<S> {
    return CardEvent(this.id, suffix);
  }

  /** Tells the gallery card what the group does; a network failure also has the connection measured again. */
  ActivityEvent(activity: MorvGroupActivity, message?: unknown): void {
    this.currentActivity = activity;
    const payload: { activity: MorvGroupActivity; message?: string } = { activity };
    if (message !== undefined && message !== null && message !== '') payload.message = String(message);
    VantreloEvents.Dispatch(this.CardEvent('Activity'), payload, true);
    if (activity === MorvGroupActivity.NETWORK_ERROR || activity === MorvGroupActivity.INTERNET_CONNECTION) {
      Network.RunSpeedTest();
    }
  }

  StopFetch(): void {
    this.nFetch?.Abort();
  }

  GetData(): Readonly<MorvGroupRecord> {
    return this.file.GetData();
  }

  GetDataId(): number {
    return this.file.GetByKey('group_id');
  }

  GetId(): string {
    return this.id;
  }

  GetImportType(): number {
    return this.file.GetByKey('import_type');
  }

  GetState(): MorvGroupState {
    return this.state;
  }

  IsReady(): boolean {
    return this.state === MorvGroupState.READY;
  }

  SetRemoval(flag: boolean): void {
    this.remove = flag;
  }

  ClearRemoval(): void {
    this.remove = false;
  }

  GetRemovalState(): boolean {
    return this.remove;
  }

  IsPhotoUploading(): boolean {
    return this.transferStates.photo;
  }

  GetCurrentActivity(): MorvGroupActivity {
    return this.currentActivity;
  }

  /** Flags of the steps that run now; a second step of a kind stops at once while its flag is set. */
  get transferStates(): Readonly<TransferStates> {
    return this.flags;
  }

  /** A step begins: its flag goes on and its `Background` mark is added. Beginning it again changes nothing. */
  BeginStep(step: GroupStep): void {
    this.steps.add(step);
    this.flags[STEP_FLAGS[step]] = true;
    if (step !== 'Register') Background.Add(this.id, step);
  }

  /**
   * A step ends, whichever way out it takes: its mark is dropped, and its flag goes off unless the
   * other step of that flag still runs (the poll chain that took over from the processing request).
   */
  EndStep(step: GroupStep): void {
    this.steps.delete(step);
    const flag = STEP_FLAGS[step];
    this.flags[flag] = [...this.steps].some((running) => STEP_FLAGS[running] === flag);
    if (step !== 'Register') Background.Remove(this.id, step);
  }

  /** The group is deleted or dropped: its marks go at once; each running step still ends by itself. */
  DropMarks(): void {
    for (const task of GroupTasks) Background.Remove(this.id, task);
  }

  // ---- image files ----

  GetLocalPath(name: string, native = false): string {
    return Files.GetLocalPath(this, name, native);
  }

  GetFullImagePath(type: FileType, plain = false, native = false): string {
    return Files.GetFullImagePath(this, type, plain, native);
  }

  GetPhotoThumbnailByPath(): string {
    return this.GetFullImagePath('phototb');
  }

  GetMorvThumbnailByPath(): string {
    return this.GetFullImagePath('morvtb');
  }

  GetThumbnailsByPath(): { phototb: string; morvtb: string } {
    return { phototb: this.GetPhotoThumbnailByPath(), morvtb: this.GetMorvThumbnailByPath() };
  }

  GetPhotoByPath(): string {
    return this.GetFullImagePath('photo', true);
  }

  GetMorvByPath(): string {
    return this.GetFullImagePath('morv');
  }

  GetPhotoScaledByPath(): string {
    return this.GetFullImagePath('photoscale');
  }

  GetMaskByPath(): string {
    return this.GetFullImagePath('mask');
  }

  ExportPhotoByPath(): string {
    return this.GetFullImagePath('morv', true);
  }

  LoadImage(type: FileType, onProgress?: Files.LoadProgressCallback): Promise<GroupImageLoad> {
    return Files.LoadImage(this, type, onProgress);
  }

  GetImageByType(type: FileType): Promise<Surface | undefined> {
    return Files.GetImageByType(this, type);
  }

  GetPhoto(): Promise<Surface | undefined> {
    return Files.GetPhoto(this);
  }

  GetPhotoBytes(): Promise<Uint8Array> {
    return Files.GetPhotoBytes(this);
  }

  GetMorv(): Promise<Surface | undefined> {
    return Files.GetMorv(this);
  }

  GetMask(): Promise<Surface | undefined> {
    return Files.GetMask(this);
  }

  GetPhotoDownscale(height?: number, width?: number): Promise<Surface | undefined> {
    return Files.GetPhotoDownscale(this, height, width);
  }

  PhotoScaler(_ignored: unknown, height?: number, width?: number, base64 = false): Promise<PhotoScaleResult> {
    return Files.PhotoScaler(this, height, width, base64);
  }

  ThumbnailScaler(type: FileType, height: number, width: number): Promise<Blob> {
    return Files.ThumbnailScaler(this, type, height, width);
  }

  CreateThumbnails(withMorv = false): Promise<void> {
    return Files.CreateThumbnails(this, withMorv);
  }

  CorrectImageOrientation(orientation: number): Promise<{ height: number; width: number } | undefined> {
    return Files.CorrectImageOrientation(this, orientation);
  }

  SaveImage(type: FileType, data: Blob | Uint8Array | string): Promise<void> {
    return Files.SaveImage(this, type, data);
  }

  SavePhoto(blob: Blob | Uint8Array): Promise<void> {
    return Files.SavePhoto(this, blob);
  }

  SaveMaskBRLE(
    png: Blob | Uint8Array,
    pixels: MaskPixels | Pixels,
  ): Promise<{ success: boolean; error?: string }> {
    return Files.SaveMaskBRLE(this, png, pixels);
  }

  // ---- transfers: each entry point hands its step to the conductor, which runs what follows ----

  Register(): Promise<number> {
    return Register(this);
  }

  UploadPhoto(attempt = 0): Promise<void> {
    return Conduct(this, { step: 'UploadPhoto', attempt });
  }

  UploadPhoto_Chunk(attempt = 0): Promise<void> {
    return Conduct(this, { step: 'UploadPhoto_Chunk', attempt });
  }

  HandleChunkUpload(
    slot: 0 | 1,
    chunk: number,
    block: string,
    length: number,
    name: string,
  ): ReturnType<typeof HandleChunkUpload> {
    return HandleChunkUpload(this, slot, chunk, block, length, name);
  }

  UploadPhoto_ChunkFinish(slot: 0 | 1, length: number, failures: number, attempt = 0): Promise<void> {
    return Conduct(this, { step: 'UploadPhoto_ChunkFinish', slot, length, failures, attempt });
  }

  RequestGroupInfo(): Promise<Record<string, unknown> | undefined> {
    return RequestGroupInfo(this);
  }

  RecordPhotoServerId(): Promise<boolean> {
    return RecordPhotoServerId(this);
  }

  GetPhotoState(): Promise<PhotoState> {
    return GetPhotoState(this);
  }

  /** Continues the group at the first unfinished step its record shows; nothing it starts is waited for. */
  CheckTransferStatus(): Promise<void> {
    return Conduct(this, { step: 'CheckTransferStatus' });
  }

  UploadMask(processAfterUpload = false): Promise<void> {
    return Conduct(this, { step: 'UploadMask', processAfterUpload });
  }

  ProcessMorv(): Promise<void> {
    return Conduct(this, { step: 'ProcessMorv' });
  }

  GetMorvStatus(index = 0, chain?: number): Promise<void> {
    return Conduct(this, { step: 'GetMorvStatus', index, chain });
  }

  DownloadMorv(): Promise<void> {
    return Conduct(this, { step: 'DownloadMorv' });
  }

  DownloadMorv2(): Promise<void> {
    return Conduct(this, { step: 'DownloadMorv2' });
  }

  // ---- processing settings: the service's, read and changed one by one ----

  /** Fetches the group's settings from the service and completes them from the user's defaults; false when none came. */
  RefreshUserData(): Promise<boolean> {
    return Settings.RefreshUserData(this);
  }

  /** The starting processing values of a new group: the user's defaults, both auto options -1. */
  GetUserDataParams(): Promise<SettingsDefaults> {
    return Settings.GetUserDataParams();
  }

  GetUserDataKey(key: string): unknown {
    return Settings.GetUserDataKey(this, key);
  }

  /** Sends one change of the settings at once (account-wide for the user when asked) and keeps it. */
  SetUserDataKey(key: string, value: unknown, accountWide = false): void {
    Settings.SetUserDataKey(this, key, value, accountWide);
  }

  /** A read-only copy of the settings; absent until `RefreshUserData` succeeded. */
  GetUserData(): Readonly<MorvGroupSettings> | undefined {
    return Settings.GetUserData(this);
  }

  GetToolsUrl(change: ToolsChange, accountWide = false): string {
    return Settings.GetToolsUrl(this, change, accountWide);
  }

  SetToolsGroupValue(url: string): Promise<void> {
    return Settings.SetToolsGroupValue(url);
  }

  /** Sends the style of a point of the background-style pad and records the point. */
  SetBackgroundStyleByCoords(x: number, y: number): Promise<void> {
    return Settings.SetBackgroundStyleByCoords(this, x, y);
  }

  /** The point of the background-style pad last chosen for the group. */
  GetPadPoint(): PadPoint {
    return Settings.GetPadPoint(this);
  }

  // ---- the record's tuning fields, which the preview requests send ----

  GetBrightness(): number {
    return Settings.GetBrightness(this);
  }

  GetClarity(): number {
    return Settings.GetClarity(this);
  }

  GetSensitivity(): number {
    return Settings.GetSensitivity(this);
  }

  GetColorCorrect(): number {
    return Settings.GetColorCorrect(this);
  }

  GetUnderexposed(): number {
    return Settings.GetUnderexposed(this);
  }

  GetAutoCrop(): number {
    return Settings.GetAutoCrop(this);
  }

  GetBackgroundStyle(): BackgroundStyle {
    return Settings.GetBackgroundStyle(this);
  }

  GetOverexposed(): number {
    return Settings.GetOverexposed(this);
  }

  GetAutoSquare(): number {
    return Settings.GetAutoSquare(this);
  }

  GetNoiseReduction(): number {
    return Settings.GetNoiseReduction(this);
  }

  SetBrightness(value: number): void {
    Settings.SetBrightness(this, value);
  }

  SetClarity(value: number): void {
    Settings.SetClarity(this, value);
  }

  SetSensitivity(value: number): void {
    Settings.SetSensitivity(this, value);
  }

  SetColorCorrect(value: number): void {
    Settings.SetColorCorrect(this, value);
  }

  SetOverexposed(value: number): void {
    Settings.SetOverexposed(this, value);
  }

  SetUnderexposed(value: number): void {
    Settings.SetUnderexposed(this, value);
  }

  SetAutoSquare(value: number): void {
    Settings.SetAutoSquare(this, value);
  }

  SetAutoCrop(value: number): void {
    Settings.SetAutoCrop(this, value);
  }

  SetNoiseReduction(value: number): void {
    Settings.SetNoiseReduction(this, value);
  }

  SetBackgroundStyle(flatNatural: number, greyWhiteBlack: number): void {
    Settings.SetBackgroundStyle(this, flatNatural, greyWhiteBlack);
  }

  // ---- the preview inputs and requests ----

  /** Renews the preview source: the photo 350 pixels wide, as a JPEG data URL. */
  RefreshMaskData(): Promise<void> {
    return Settings.RefreshMaskData(this);
  }

  /** Keeps the mask being edited, as BRLE text, for the preview requests. */
  SetPreviewMask(mask: MaskPixels): Promise<void> {
    return Settings.SetPreviewMask(this, mask);
  }

  GetPreviewImageBase64(): string | undefined {
    return Settings.GetPreviewImageBase64(this);
  }

  MaskDataHasUndefined(): boolean {
    return Settings.MaskDataHasUndefined(this);
  }

  /** One preview render with the two style values; nothing when no JSON answer came. Never fails. */
  GetMorvPreview(
    flatNatural: number,
    greyWhiteBlack: number,
    sourceReady = false,
  ): Promise<PreviewAnswer | undefined> {
    return Previews.GetMorvPreview(this, flatNatural, greyWhiteBlack, undefined, sourceReady);
  }

  /** The parts of the group's large image key, or nothing. */
  RequestPhotoDetails(): Promise<string[] | undefined> {
    return Previews.RequestPhotoDetails(this);
  }

  /** A preview of the group's own style, told through "ON_NEW_PREVIEW". */
  RequestMorvPreview(): Promise<void> {
    return Previews.RequestMorvPreview(this);
  }

  /** A picture loaded from a preview source; a failure is logged and passed on. */
  LoadPreviewImage(source: unknown): Promise<Surface> {
    return Previews.LoadPreviewImage(source);
  }

  // ---- import and export ----

  /** Imports a picked photo into this group: the file, its orientation, the record, the transfers. */
  ImportPhoto(file: FileEntry): Promise<string> {
    return ImportPhoto(this, file);
  }

  ExportPhoto(): ReturnType<typeof ExportPhoto> {
    return ExportPhoto(this);
  }

  /** Saves a square copy of the processed image to the photo library. */
  ExportPhotoEtsy(): Promise<string> {
    return ExportPhotoEtsy(this);
  }

  /** A dated copy of the processed image in the cache folder, for the share sheet. */
  ExportMorvPathWithIdDate(): Promise<string> {
    return ExportMorvPathWithIdDate(this);
  }
}
