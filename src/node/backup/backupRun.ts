// A run of many backups: a selection over one backup's limit, or every new photo of the library,
// stored as ordinary backups one after another through one mailbox session, from a queue in the
// data directory that survives stops, drops and kills.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { backupZipName } from '../../common/backupName.js';
import type { EmailConfig } from '../../common/models/emailConfig.js';
import { failureWords, ownText, type FailureDescription } from '../../common/l10n/failureTexts.js';
import type { BackupItem } from '../../common/rpc/backup.js';
import type {
  RunKind,
  RunPause,
  RunReport,
  RunStatus,
  RunStep,
  RunTexts,
} from '../../common/rpc/backupRun.js';
import { handedOutFile } from '../device/files/pickedFiles.js';
import { errorText } from '../host/errorText.js';
import { collectGarbage } from '../host/garbage.js';
import { runPauseOf, type BackupSession } from '../mail/backupSession.js';
import { MailError } from '../mail/imap/mailError.js';
import type { AccountStore } from '../store/accountStore.js';
import type { BackupQueue, QueuedRun, RunItem } from '../store/backupQueue.js';
import { accountKey, type BackupRecords } from '../store/backupRecords.js';
import type { MailLogRepository } from '../store/mailLogRepository.js';
import type { BackupService } from './backupService.js';
import type { SettleOutcome } from './pendingBackups.js';
import type { ZipEncryption } from '../zip/zipWriter.js';
import { fitOf, itemArchiveBound, itemLimitOf, planParts, type PartLimits } from './runPlan.js';

export type StartRequest =
  | { kind: 'selection'; archiveType: 1 | 2 | 3; items: BackupItem[]; texts: RunTexts }
  | { kind: 'library'; startMs?: number; endMs?: number; texts: RunTexts };

export type RunErrorCode =
  | 'RUN_BUSY'
  | 'RUN_NOT_FOUND'
  | 'RUN_NOT_CONTINUABLE'
  | 'RUN_LOCKED'
  | 'NO_PHOTO_ACCESS'
  | 'NO_DEFAULT_ACCOUNT'
  | 'NOT_PICKED'
  | 'NOT_IN_LIBRARY';

export class RunError extends Error {
  constructor(
    readonly code: RunErrorCode,
    message: string,
    readonly explained: FailureDescription = ownText(message),
    /** For `RUN_LOCKED`: the process that holds the lock. */
    readonly heldBy?: { pid: number; holder: string },
  ) {
    super(message);
  }
}

/** What the lock answers: held by this process until released, or busy with another's run. */
export type RunLockOutcome =
  { kind: 'held'; release(): Promise<void> } | { kind: 'busy'; heldBy: { pid: number; holder: string } };

export interface RunPhotos {
  /** The library's photos in the range, any order. */
  inRange(range: {
    startMs?: number;
    endMs?: number;
  }): Promise<{ id: string; title: string; size: number; createdMs: number }[]>;
  /** The photo's file now, or undefined when the library has none. */
  fileOf(id: string): Promise<string | undefined>;
  /** Whether the library may be read. */
  readable(): boolean;
}

export interface BackupRunnerDeps {
  queue: BackupQueue;
  backup: Pick<BackupService, 'packPart' | 'storeLogged' | 'discard' | 'encryptionFor'>;
  accounts: AccountStore;
  repository: Pick<MailLogRepository, 'findBySubject' | 'checkWritable'>;
  records: BackupRecords;
  /** The log's items of every live entry: a photo among them is marked Archived. */
  archivedUris(): Promise<string[]>;
  photos: RunPhotos;
  /** Where this launch's picked files are: a file item must be one of them. */
  pickedRoot: string;
  /** The mailbox session of a run; `bodyText` is every part's, which the server's limit must leave room for. */
  sessionFor(account: EmailConfig, bodyText: string): Promise<BackupSession>;
  /** Settles the pending records stopped launches left (see pendingBackups). */
  settle(): Promise<SettleOutcome>;
  /** The lock that keeps two runs from working at once, in this process or another. */
  lock?(): Promise<RunLockOutcome>;
  log(line: string): void;
  now?(): number;
}

/** A part packed and waiting for its upload. */
interface Packed {
  subject: string;
  items: RunItem[];
  bytes: number;
  zipPath: string;
  /** Its archive is encrypted. */
  encrypted: boolean;
}

/** What this process knows of the run it works on, beyond the queue. */
interface Active {
  runId: number;
  stop: boolean;
  step: RunStep | undefined;
  /** The files' bytes of the part being uploaded that have been sent. */
  partSent: number;
  startedMs: number;
  /** The files' bytes stored since this drive started, for the rate. */
  sentThisDrive: number;
  limits: PartLimits | undefined;
  /** Aborts the packing ahead. */
  ahead: AbortController | undefined;
  ended: Promise<void>;
}

interface Outcome {
  state: 'done' | 'stopped' | 'paused';
  pause?: RunPause;
  reason?: FailureDescription;
}

/** How many names a report lists of what is left. */
const REPORT_LEFT_NAMES = 500;
/** Items whose sizes are looked at together while a part is chosen. */
const CHOOSE_BATCH = 32;
/** A collection of the buffers packing and sending leave behind is asked for after this many bytes. */
const COLLECT_EVERY_BYTES = 12 * 1024 * 1024;
/** Progress reaches watchers at most this often. */
const PROGRESS_EVERY_MS = 250;

export class BackupRunner {
  private active: Active | undefined;
  /** File runs made by this launch: theirs are the only picked copies that still exist. */
  private readonly launchRuns = new Set<number>();
  private readonly listeners = new Set<() => void>();
  private lastSubjectMs = 0;
  /** Bytes packed or sent since the last collection of garbage (see collectGarbage). */
  private sinceCollect = 0;
  private lastEmit = 0;
  private emitTimer: NodeJS.Timeout | undefined;
  private planCache: { runId: number; key: string; planned: number } | undefined;

  constructor(private readonly deps: BackupRunnerDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** The library's photos in the range that no live log entry holds, oldest first. */
  private async newPhotoList(range: { startMs?: number; endMs?: number }) {
    if (!this.deps.photos.readable()) {
      throw new RunError('NO_PHOTO_ACCESS', 'the photo library may not be read');
    }
    const [photos, archived] = await Promise.all([this.deps.photos.inRange(range), this.deps.archivedUris()]);
    const held = new Set(archived);
    return photos
      .filter((photo) => !held.has(photo.id))
      .sort((a, b) => a.createdMs - b.createdMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  async newPhotos(range: { startMs?: number; endMs?: number }): Promise<{ count: number; bytes: number }> {
    const photos = await this.newPhotoList(range);
    return { count: photos.length, bytes: photos.reduce((sum, photo) => sum + photo.size, 0) };
  }

  /**
   * What a run of the library's new photos would be, without packing or asking the server: how
   * many photos and bytes, and the backups the default account's limit cuts them into.
   */
  async planNewPhotos(
    range: { startMs?: number; endMs?: number } = {},
  ): Promise<{ count: number; bytes: number; backups: number; tooLarge: number }> {
    const photos = await this.newPhotoList(range);
    const account = await this.defaultAccount();
    const { parts, skipped } = planParts(
      photos.map((photo) => ({ bytes: photo.size, name: photo.title || path.posix.basename(photo.id) })),
      { itemBytes: itemLimitOf(account.attachmentSize) },
    );
    return {
      count: photos.length,
      bytes: photos.reduce((sum, photo) => sum + photo.size, 0),
      backups: parts.length,
      tooLarge: skipped.length,
    };
  }

  /**
   * How many backups a selection makes under the default account's limits, without packing:
   * its attachment size, and the archive room its server last told (see putArchiveRoom).
   */
  async plan(items: readonly BackupItem[]): Promise<{ backups: number; tooLarge: number }> {
    const described = await this.selectionItems(items);
    const account = await this.defaultAccount();
    const room = this.deps.records.archiveRoom(account.senderEmail);
    const { parts, skipped } = planParts(described, {
      itemBytes: itemLimitOf(account.attachmentSize),
      ...(typeof room === 'number' ? { archiveBytes: room } : {}),
      encrypted: await this.encrypts(account),
    });
    return { backups: parts.length, tooLarge: skipped.length };
  }

  /** Whether the account's backups are encrypted now, for plans (a setting that cannot be read counts as on). */
  private async encrypts(account: EmailConfig): Promise<boolean> {
    try {
      const encryption = await this.deps.backup.encryptionFor(account);
      encryption?.passphrase.fill(0);
      return encryption !== undefined;
    } catch {
      return true;
    }
  }

  /** Marks runs a stopped launch left running as interrupted; done once at start-up. */
  async recover(): Promise<void> {
    const lock = await this.deps.lock?.();
    if (lock?.kind === 'busy') return;
    try {
      for (const run of this.deps.queue.openRuns()) {
        if (run.state === 'running' || run.state === 'stopping')
          this.deps.queue.setState(run.id, 'interrupted');
      }
    } finally {
      if (lock?.kind === 'held') await lock.release();
    }
  }

  async start(request: StartRequest): Promise<RunStatus> {
    this.refuseIfBusy();
    const items =
      request.kind === 'library'
        ? (await this.newPhotoList(request)).map((photo) => ({
            uri: photo.id,
            isAsset: true,
            name: photo.title || path.posix.basename(photo.id),
            bytes: photo.size,
          }))
        : await this.selectionItems(request.items);
    const account = await this.defaultAccount();
    const lock = await this.takeLock();
    try {
      this.refuseIfBusy();
      const runId = this.deps.queue.addRun(
        {
          kind: request.kind === 'library' ? 'library' : request.archiveType === 1 ? 'photos' : 'files',
          account: accountKey(account.senderEmail),
          archiveType: request.kind === 'library' ? 1 : request.archiveType,
          texts: request.texts,
        },
        items,
        this.now(),
      );
      this.launchRuns.add(runId);
      this.drive(runId, lock);
      return this.statusOf(runId);
    } catch (error) {
      if (lock?.kind === 'held') await lock.release();
      throw error;
    }
  }

  async continue(runId: number): Promise<RunStatus> {
    const run = this.runOf(runId);
    if (this.active) {
      if (this.active.runId === runId) return this.statusOf(runId);
      throw new RunError('RUN_BUSY', 'another backup run is working');
    }
    if (run.state === 'done') return this.statusOf(runId);
    if (!this.continuable(run)) {
      throw new RunError('RUN_NOT_CONTINUABLE', 'the picked files of this run are gone');
    }
    const lock = await this.takeLock();
    if (this.active) {
      if (lock?.kind === 'held') await lock.release();
      throw new RunError('RUN_BUSY', 'another backup run is working');
    }
    this.drive(runId, lock);
    return this.statusOf(runId);
  }

  /** Finishes the backup in flight, then stops. */
  stop(runId: number): void {
    const run = this.runOf(runId);
    const active = this.active;
    if (active?.runId !== runId) {
      if (run.state === 'running') throw new RunError('RUN_LOCKED', 'the run works in another process');
      return;
    }
    if (active.stop) return;
    active.stop = true;
    active.ahead?.abort();
    this.deps.queue.setState(runId, 'stopping');
    this.emit();
  }

  /** Asks the run in flight to stop and waits for it, at most `graceMs`. */
  async shutdown(graceMs: number): Promise<void> {
    const active = this.active;
    if (!active) return;
    this.stop(active.runId);
    await Promise.race([active.ended, new Promise((resolve) => setTimeout(resolve, graceMs).unref())]);
  }

  /** Resolves once no run is working in this process. */
  async idle(): Promise<void> {
    while (this.active) await this.active.ended;
  }

  /**
   * The newest run neither done nor dismissed (of these kinds, when named). One that the queue says is working, though not in
   * this process, is interrupted when no process holds the lock any more (its process was killed).
   */
  async unfinished(kinds?: readonly RunKind[]): Promise<RunStatus | null> {
    const run = this.deps.queue.openRuns().find((open) => kinds === undefined || kinds.includes(open.kind));
    if (!run) return null;
    if (!this.continuable(run) && this.deps.queue.parts(run.id).some((part) => part.state !== 'stored')) {
      // A run that cannot go on is told as it ended: its parts the mailbox holds are stored.
      await this.settleParts(run);
    }
    if ((run.state === 'running' || run.state === 'stopping') && this.active?.runId !== run.id) {
      const lock = await this.deps.lock?.();
      if (lock?.kind === 'held') {
        try {
          if (!this.active) this.deps.queue.setState(run.id, 'interrupted');
        } finally {
          await lock.release();
        }
      }
    }
    return this.statusOf(run.id);
  }

  report(runId: number): RunReport {
    this.runOf(runId);
    const queue = this.deps.queue;
    const items = queue.items(runId);
    return {
      stored: queue
        .parts(runId, 'stored')
        .map((part) => ({ subject: part.subject, items: part.items, bytes: part.bytes })),
      skipped: items
        .filter((item) => item.state === 'skipped')
        .map((item) => ({ name: item.name, bytes: item.bytes, reason: item.skip ?? 'unreadable' })),
      left: items
        .filter((item) => item.state === 'queued' || item.state === 'packed')
        .slice(0, REPORT_LEFT_NAMES)
        .map((item) => item.name),
    };
  }

  /** Gives up what is left of a run that is not working; what it stored stays stored and logged. */
  async dismiss(runId: number): Promise<void> {
    this.runOf(runId);
    if (this.active?.runId === runId) throw new RunError('RUN_BUSY', 'the run is still working');
    this.deps.queue.dismiss(runId);
    this.emit();
  }

  /** The run's status now, then at every change, until it no longer works. */
  async *watch(runId: number, signal?: AbortSignal): AsyncGenerator<RunStatus> {
    this.runOf(runId);
    while (!signal?.aborted) {
      const status = this.statusOf(runId);
      yield status;
      if (status.state !== 'running' && status.state !== 'stopping') return;
      // A run another process works on is read again every second.
      await this.changed(signal, 1000);
    }
  }

  private changed(signal: AbortSignal | undefined, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.listeners.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.listeners.add(done);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  private emit(): void {
    this.lastEmit = this.now();
    if (this.emitTimer) clearTimeout(this.emitTimer);
    this.emitTimer = undefined;
    for (const listener of [...this.listeners]) listener();
  }

  /** Progress, told at most every PROGRESS_EVERY_MS. */
  private emitSoon(): void {
    if (this.emitTimer) return;
    const wait = Math.max(0, this.lastEmit + PROGRESS_EVERY_MS - this.now());
    this.emitTimer = setTimeout(() => this.emit(), wait);
    this.emitTimer.unref();
  }

  private runOf(runId: number): QueuedRun {
    const run = this.deps.queue.run(runId);
    if (!run) throw new RunError('RUN_NOT_FOUND', `there is no backup run ${runId}`);
    return run;
  }

  private continuable(run: QueuedRun): boolean {
    return run.kind !== 'files' || this.launchRuns.has(run.id);
  }

  private refuseIfBusy(): void {
    if (this.active) throw new RunError('RUN_BUSY', 'another backup run is working');
    const open = this.deps.queue.openRuns().find((run) => this.continuable(run));
    if (open)
      throw new RunError('RUN_BUSY', 'an earlier backup run is unfinished: continue or dismiss it first');
  }

  private async takeLock(): Promise<RunLockOutcome | undefined> {
    const lock = await this.deps.lock?.();
    if (lock?.kind === 'busy') {
      const message = `another backup run is working (${lock.heldBy.holder}, process ${lock.heldBy.pid})`;
      throw new RunError('RUN_LOCKED', message, ownText(message), lock.heldBy);
    }
    return lock;
  }

  private async defaultAccount(): Promise<EmailConfig> {
    const found = await this.deps.accounts.getDefaultAccount();
    if (found.kind === 'found') return found.account;
    if (found.kind === 'absent' || found.kind === 'noDefault') {
      throw new RunError('NO_DEFAULT_ACCOUNT', 'no default mailbox account is set');
    }
    throw found.error;
  }

  /** The run's own account as the list holds it now. */
  private async accountOf(run: QueuedRun): Promise<EmailConfig | undefined> {
    const list = await this.deps.accounts.readAccountList();
    const accounts = list.kind === 'absent' ? [] : list.accounts;
    return accounts.find((account) => accountKey(account.senderEmail) === run.account);
  }

  /** A selection's items with their names and sizes; files must be ones the host handed out. */
  private async selectionItems(items: readonly BackupItem[]) {
    const described: { uri: string; isAsset: boolean; name: string; bytes: number }[] = [];
    for (let at = 0; at < items.length; at += CHOOSE_BATCH) {
      const batch = items.slice(at, at + CHOOSE_BATCH);
      described.push(
        ...(await Promise.all(
          batch.map(async (item) => {
            if (item.assetId !== undefined) {
              if (!this.deps.photos.readable()) {
                throw new RunError('NO_PHOTO_ACCESS', 'the photo library may not be read');
              }
              const file = await this.deps.photos.fileOf(item.assetId);
              if (file === undefined) {
                throw new RunError('NOT_IN_LIBRARY', `no photo of the library is ${item.assetId}`);
              }
              return {
                uri: item.assetId,
                isAsset: true,
                name: path.posix.basename(item.assetId),
                bytes: await sizeOf(file).catch(() => 0),
              };
            }
            const file = item.path ?? '';
            const found = await handedOutFile(file, this.deps.pickedRoot);
            if (found.kind === 'refused') {
              const explained = { code: 'notPicked', params: { name: path.basename(file) } };
              throw new RunError('NOT_PICKED', failureWords(explained, 'en') ?? '', explained);
            }
            return {
              uri: file,
              isAsset: false,
              name: path.basename(file),
              bytes: found.kind === 'file' ? await sizeOf(found.real) : 0,
            };
          }),
        )),
      );
    }
    return described;
  }

  /** The item's size now, or undefined when it cannot be read. */
  private async sizeNow(item: RunItem): Promise<number | undefined> {
    if (item.isAsset) {
      const file = await this.deps.photos.fileOf(item.uri).catch(() => undefined);
      return file === undefined ? undefined : sizeOf(file).catch(() => undefined);
    }
    const found = await handedOutFile(item.uri, this.deps.pickedRoot);
    return found.kind === 'file' ? sizeOf(found.real).catch(() => undefined) : undefined;
  }

  /** The run's status now. */
  statusOf(runId: number): RunStatus {
    return this.status(this.runOf(runId));
  }

  private status(run: QueuedRun): RunStatus {
    const counts = this.deps.queue.counts(run.id);
    const active = this.active?.runId === run.id ? this.active : undefined;
    const bytesTotal = counts.bytesStored + counts.bytesLeft;
    const bytesSent = Math.min(bytesTotal, counts.bytesStored + (active?.partSent ?? 0));
    const status: RunStatus = {
      runId: run.id,
      kind: run.kind,
      archiveType: run.archiveType,
      state: run.state,
      continuable: this.continuable(run),
      backupsDone: counts.partsStored,
      backupsPlanned: counts.partsStored + this.plannedLeft(run, counts.stored, counts.left, active?.limits),
      itemsDone: counts.stored,
      itemsTotal: counts.total,
      itemsSkipped: counts.skipped,
      itemsLeft: counts.left,
      bytesSent,
      bytesTotal,
      bytesLeft: bytesTotal - bytesSent,
      ...(run.pause ? { pause: run.pause } : {}),
      ...(run.reason ? { reason: run.reason } : {}),
    };
    if (active) {
      if (active.step) status.step = active.step;
      const seconds = (this.now() - active.startedMs) / 1000;
      const sent = active.sentThisDrive + active.partSent;
      if (seconds >= 1 && sent > 0) {
        status.bytesPerSecond = sent / seconds;
        status.secondsLeft = Math.round(status.bytesLeft / status.bytesPerSecond);
      }
    }
    return status;
  }

  /** The backups what is left still makes: those in flight, and the plan of the queue. */
  private plannedLeft(run: QueuedRun, stored: number, left: number, limits: PartLimits | undefined): number {
    if (left === 0) return 0;
    const key = `${stored}/${left}/${limits?.itemBytes ?? ''}/${limits?.archiveBytes ?? ''}`;
    if (this.planCache?.runId === run.id && this.planCache.key === key) return this.planCache.planned;
    const inFlight = this.deps.queue.parts(run.id).filter((part) => part.state !== 'stored').length;
    const queued = this.deps.queue.queuedSizes(run.id);
    const planned =
      inFlight + planParts(queued, limits ?? { itemBytes: itemLimitOf(this.lastItemLimitMb) }).parts.length;
    this.planCache = { runId: run.id, key, planned };
    return planned;
  }

  /** The files' limit last used, for plans made while no run works. */
  private lastItemLimitMb = 10;

  /** Works on the run until it is done, stopped or paused, then lets the lock go. */
  private drive(runId: number, lock: RunLockOutcome | undefined): void {
    let ended!: () => void;
    const active: Active = {
      runId,
      stop: false,
      step: undefined,
      partSent: 0,
      startedMs: this.now(),
      sentThisDrive: 0,
      limits: undefined,
      ahead: undefined,
      ended: new Promise<void>((resolve) => (ended = resolve)),
    };
    this.active = active;
    this.deps.queue.setState(runId, 'running');
    this.emit();
    void (async () => {
      let outcome: Outcome = { state: 'paused', pause: 'failed' };
      try {
        outcome = await this.work(runId, active);
      } catch (error) {
        this.deps.log(`❌ The backup run stopped: ${errorText(error)}`);
        outcome = { state: 'paused', pause: 'failed', reason: explainedOf(error) };
      } finally {
        try {
          const counts = this.deps.queue.counts(runId);
          if (outcome.state !== 'paused' && counts.left === 0) outcome = { state: 'done' };
          this.deps.queue.setState(
            runId,
            outcome.state,
            outcome.pause ? { pause: outcome.pause, reason: outcome.reason } : undefined,
          );
        } catch (error) {
          this.deps.log(`❌ The backup run's state cannot be written: ${errorText(error)}`);
        }
        this.active = undefined;
        if (lock?.kind === 'held') await lock.release().catch(() => {});
        this.emit();
        ended();
      }
    })();
  }

  private async work(runId: number, active: Active): Promise<Outcome> {
    const run = this.runOf(runId);
    const held = await this.reconcile(run);
    if (held) return held;
    if (this.deps.queue.counts(runId).left === 0) return { state: 'done' };
    const account = await this.accountOf(run);
    if (!account) {
      return {
        state: 'paused',
        pause: 'account',
        reason: ownText('the account of this run is no longer set up'),
      };
    }
    await this.deps.repository.checkWritable();
    this.lastItemLimitMb = account.attachmentSize;
    let session: BackupSession;
    try {
      session = await this.deps.sessionFor(account, run.texts.bodyText);
    } catch (error) {
      return { state: 'paused', pause: runPauseOf(error), reason: explainedOf(error) };
    }
    try {
      // What the server takes, so that the app splits a selection over it before it is sent.
      this.deps.records.putArchiveRoom(account.senderEmail, session.archiveLimit ?? null, this.now());
      active.limits = {
        itemBytes: itemLimitOf(account.attachmentSize),
        ...(session.archiveLimit !== undefined ? { archiveBytes: session.archiveLimit } : {}),
        encrypted: await this.encrypts(account),
      };
      this.emit();
      return await this.loop(run, session, active);
    } finally {
      await session.close().catch(() => {});
    }
  }

  /**
   * Settles what a stopped launch left of this run before it goes on: pending records first (the
   * mailbox decides), then each part not yet stored: logged → stored; else its items go back to
   * the queue. A part whose pending record the mailbox could not settle holds the run.
   */
  private async reconcile(run: QueuedRun): Promise<Outcome | undefined> {
    const queue = this.deps.queue;
    const unsettled = await this.settleParts(run);
    if (unsettled !== undefined) {
      return {
        state: 'paused',
        pause: 'mailbox',
        reason: ownText(`the mailbox could not be asked whether ${unsettled} was stored`),
      };
    }
    if (run.kind === 'library') {
      // Photos a backup made meanwhile holds are not packed again.
      const archived = new Set(await this.deps.archivedUris());
      const held = queue.items(run.id, 'queued').filter((item) => archived.has(item.uri));
      if (held.length > 0)
        queue.markStoredElsewhere(
          run.id,
          held.map((item) => item.seq),
        );
    }
    return undefined;
  }

  /**
   * The parts of the run not yet stored, settled: logged → stored; no pending record left →
   * their items go back to the queue. Gives the subject of one the mailbox could not settle.
   */
  private async settleParts(run: QueuedRun): Promise<string | undefined> {
    const queue = this.deps.queue;
    const open = queue.parts(run.id).filter((part) => part.state !== 'stored');
    if (open.length === 0) return undefined;
    await this.deps.settle();
    const pending = new Set(
      this.deps.records
        .pendingBackups()
        .filter((record) => record.account === run.account)
        .map((record) => record.subject),
    );
    let unsettled: string | undefined;
    for (const part of open) {
      if (pending.has(part.subject)) {
        unsettled ??= part.subject;
        continue;
      }
      const logged = await this.deps.repository.findBySubject(run.account, part.subject);
      if (logged.some((entry) => !entry.deleted)) queue.partStored(run.id, part.subject, this.now());
      else queue.dropPart(run.id, part.subject);
    }
    return unsettled;
  }

  /** Counts bytes packed or sent, and asks for a collection of their buffers every so often. */
  private handled(bytes: number): void {
    this.sinceCollect += bytes;
    if (this.sinceCollect < COLLECT_EVERY_BYTES) return;
    this.sinceCollect = 0;
    collectGarbage();
  }

  /** Packs one part ahead while the previous one is uploaded. */
  private async loop(run: QueuedRun, session: BackupSession, active: Active): Promise<Outcome> {
    const limits = active.limits!;
    // A packing ahead that fails is heard when its turn comes, not as a rejection nobody handles.
    const packAhead = () => {
      const packing = this.packNext(run, session.account, limits, active);
      packing.catch(() => {});
      return packing;
    };
    let ahead: Promise<Packed | undefined> | undefined = packAhead();
    try {
      for (;;) {
        active.step = 'packing';
        this.emit();
        const packed = await ahead;
        ahead = undefined;
        if (!packed) return { state: active.stop ? 'stopped' : 'done' };
        if (active.stop) {
          await this.giveBack(run, packed);
          return { state: 'stopped' };
        }
        ahead = packAhead();
        const stored = await this.upload(run, session, packed, active);
        if (stored) return stored;
        if (active.stop) return { state: 'stopped' };
      }
    } finally {
      if (ahead) {
        active.ahead?.abort();
        const left = await ahead.catch(() => undefined);
        if (left) await this.giveBack(run, left);
      }
      active.step = undefined;
    }
  }

  /** A packed part that will not be uploaded now: its items go back to the queue. */
  private async giveBack(run: QueuedRun, packed: Packed): Promise<void> {
    this.deps.queue.dropPart(run.id, packed.subject);
    await this.deps.backup.discard(packed.subject).catch(() => {});
  }

  /** A subject of the backup form no earlier part of this launch has. */
  private nextSubject(): string {
    const ms = Math.max(this.now(), this.lastSubjectMs + 1);
    this.lastSubjectMs = ms;
    return backupZipName(ms);
  }

  /**
   * Chooses the next part's items from the queue, in order, and packs them, encrypted where the
   * account's backups are as the part is packed (which its entries' bounds count).
   */
  private async packNext(
    run: QueuedRun,
    account: EmailConfig,
    runLimits: PartLimits,
    active: Active,
  ): Promise<Packed | undefined> {
    const encryption = await this.deps.backup.encryptionFor(account);
    try {
      return await this.packNextWith(
        run,
        { ...runLimits, encrypted: encryption !== undefined },
        active,
        encryption,
      );
    } finally {
      encryption?.passphrase.fill(0);
    }
  }

  private async packNextWith(
    run: QueuedRun,
    limits: PartLimits,
    active: Active,
    encryption: ZipEncryption | undefined,
  ): Promise<Packed | undefined> {
    const queue = this.deps.queue;
    const chosen: RunItem[] = [];
    let bytes = 0;
    let archiveBound = 0;
    let after = -1;
    choosing: for (;;) {
      const batch = queue.queued(run.id, CHOOSE_BATCH, after);
      if (batch.length === 0) break;
      after = batch.at(-1)!.seq;
      const sizes = await Promise.all(batch.map((item) => this.sizeNow(item)));
      for (const [i, item] of batch.entries()) {
        const size = sizes[i];
        if (size === undefined) {
          queue.skip(run.id, item.seq, 'unreadable');
          continue;
        }
        const sized = { ...item, bytes: size };
        const fit = fitOf({ items: chosen.length, bytes, archiveBound }, sized, limits);
        if (fit === 'skip') {
          queue.skip(run.id, item.seq, 'tooLarge');
          continue;
        }
        if (fit === 'close') break choosing;
        chosen.push(sized);
        bytes += size;
        archiveBound += itemArchiveBound(sized, limits.encrypted);
        if (fit === 'alone') break choosing;
      }
    }
    if (chosen.length === 0) return undefined;
    const subject = this.nextSubject();
    queue.addPart(run.id, subject, chosen);
    const controller = new AbortController();
    active.ahead = controller;
    if (active.stop) controller.abort();
    try {
      let counted = 0;
      const zipPath = await this.deps.backup.packPart(chosen.map(backupItemOf), subject, {
        signal: controller.signal,
        onProgress: ({ bytesDone }) => {
          this.handled(bytesDone - counted);
          counted = bytesDone;
        },
        ...(encryption ? { encryption } : {}),
      });
      return { subject, items: chosen, bytes, zipPath, encrypted: encryption !== undefined };
    } catch (error) {
      queue.dropPart(run.id, subject);
      await this.deps.backup.discard(subject).catch(() => {});
      if (controller.signal.aborted) return undefined;
      throw error;
    } finally {
      if (active.ahead === controller) active.ahead = undefined;
    }
  }

  /** Stores and logs one part; gives the pause it ends in, or undefined when the run goes on. */
  private async upload(
    run: QueuedRun,
    session: BackupSession,
    packed: Packed,
    active: Active,
  ): Promise<Outcome | undefined> {
    const queue = this.deps.queue;
    const fileUris = packed.items.map((item) => item.uri);
    let messageSent = 0;
    queue.setPartState(run.id, packed.subject, 'uploading');
    active.step = 'uploading';
    active.partSent = 0;
    this.emit();
    try {
      await this.deps.backup.storeLogged(
        session.account,
        {
          zipName: packed.subject,
          archiveType: run.archiveType,
          fileUris,
          ...run.texts,
          encrypted: packed.encrypted,
        },
        async () => ({
          saved: await session.store({
            zipFile: packed.zipPath,
            bodyText: run.texts.bodyText,
            subject: packed.subject,
            mark: { archiveType: run.archiveType, fileUris, encrypted: packed.encrypted },
            onProgress: (sent, total) => {
              this.handled(sent - messageSent);
              messageSent = sent;
              active.partSent = total > 0 ? Math.round((packed.bytes * sent) / total) : 0;
              this.emitSoon();
            },
            onStep: (step) => {
              active.step = step;
              this.emit();
            },
          }),
          used: session.account,
        }),
      );
      queue.partStored(run.id, packed.subject, this.now());
      active.sentThisDrive += packed.bytes;
      this.deps.log(`✅ Backup run: stored ${packed.subject} (${packed.items.length} items)`);
      return undefined;
    } catch (error) {
      const pause = runPauseOf(error);
      this.deps.log(`❌ Backup run: ${packed.subject} was not stored: ${errorText(error)}`);
      if (pause === 'quota' || pause === 'rateLimit' || pause === 'tooLarge') {
        // The server said no: the message is not there, so nothing is left to settle.
        this.deps.records.removePending(session.account.senderEmail, packed.subject);
        if (pause === 'tooLarge' && packed.items.length === 1) {
          queue.skip(run.id, packed.items[0]!.seq, 'refused');
          queue.dropPart(run.id, packed.subject);
          return undefined;
        }
        queue.dropPart(run.id, packed.subject);
      }
      // Otherwise the message may be there: the part and its pending record stay to be settled
      // when the run goes on.
      return { state: 'paused', pause, reason: explainedOf(error) };
    } finally {
      active.partSent = 0;
      await this.deps.backup.discard(packed.subject).catch(() => {});
    }
  }
}

function backupItemOf(item: RunItem): BackupItem {
  return item.isAsset ? { assetId: item.uri } : { path: item.uri };
}

async function sizeOf(file: string): Promise<number> {
  const info = await stat(file);
  if (!info.isFile()) throw new Error('not a file');
  return info.size;
}

function explainedOf(error: unknown): FailureDescription {
  if (error instanceof MailError) return error.explained;
  if (error instanceof RunError) return error.explained;
  const explained = (error as { explained?: FailureDescription } | undefined)?.explained;
  return explained ?? ownText(errorText(error));
}
