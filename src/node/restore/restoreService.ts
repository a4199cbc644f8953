// Restore sessions: a backup's archive fetched from its mailbox into a folder of the host's own,
// its items listed, the chosen ones put back in place, the folder removed when the session ends.
import { randomBytes } from 'node:crypto';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  RESTORE_ACCESS_DENIED,
  RESTORE_BUSY,
  RESTORE_FETCH_FAILED,
  RESTORE_SESSION_GONE,
  type RestoreItem,
  type RestoreListing,
  type RestoreProgress,
  type RestoreState,
  type RestoreSummary,
} from '../../common/rpc/restoreItems.js';
import { LOG_ENTRY_GONE, NOT_ALLOWED_FOLDER, type StorageAccess } from '../../common/rpc/restore.js';
import { THUMBNAIL_SIZE } from '../../common/rpc/photos.js';
import type { EmailConfig } from '../../common/models/emailConfig.js';
import { accountOfEntry, type ActivityToMailLogStruct } from '../../common/models/activityToMailLogStruct.js';
import { failureWords, type FailureDescription } from '../../common/l10n/failureTexts.js';
import { errorText } from '../host/errorText.js';
import { collectGarbage } from '../host/garbage.js';
import { peerText } from '../host/peerText.js';
import type { MailLogRepository } from '../store/mailLogRepository.js';
import type { BackupRecords } from '../store/backupRecords.js';
import type { ContactsStore } from '../device/contacts/contacts.js';
import type { PhotoLibrary } from '../device/photos/photoLibrary.js';
import { Thumbnails } from '../device/photos/thumbnails.js';
import { SaveFolderError, type SaveFolders } from '../device/files/saveFolders.js';
import { MailError } from '../mail/imap/mailError.js';
import { expectedOf, type ExpectedBackup } from '../mail/mailRetrieval.js';
import { ZipReadError, ZipReader, type ZipEntry } from '../zip/zipReader.js';
import { skipped, tappedReader, type RestoreOptions, type RestoreOutcome } from './restoreOutcome.js';
import { restorePhoto } from './restorePhotos.js';
import { restoreFile } from './restoreFiles.js';
import {
  classifyCards,
  ContactsRestoreError,
  readCards,
  writeCards,
  type ReadableCard,
} from './restoreContacts.js';
import {
  archiveTypeOf,
  backupDateOf,
  listArchive,
  type PlannedItem,
  type RestoreArchiveType,
} from './restoreListing.js';
import { entriesOpenedBy, holdsAes, type ArchiveKey } from './archiveKey.js';

/** Sessions held at once: each holds a copy of an archive in the host's temporary folder. */
export const MAX_RESTORE_SESSIONS = 4;
/** A session nobody has used for this long is ended, and its copy removed. */
export const RESTORE_SESSION_IDLE_MS = 30 * 60 * 1000;
/** Thumbnails made at once, over all sessions: each holds a photo's bytes while sharp decodes them. */
const THUMBNAILS_AT_ONCE = 3;
/** Byte progress reaches watchers at most this often; a change of state at once. */
const PROGRESS_EVERY_MS = 250;
const SWEEP_EVERY_MS = 60 * 1000;
/**
 * A collection is asked for after this many bytes restored: the reader's pieces and the inflated
 * chunks live outside V8's heap, and without it some 30 MB of them pile up before V8 collects.
 */
const COLLECT_EVERY_BYTES = 12 * 1024 * 1024;

export type RestoreErrorCode =
  | typeof RESTORE_SESSION_GONE
  | typeof RESTORE_ACCESS_DENIED
  | typeof RESTORE_FETCH_FAILED
  | typeof RESTORE_BUSY
  | typeof LOG_ENTRY_GONE
  | typeof NOT_ALLOWED_FOLDER
  | 'BAD_REQUEST';

/** A refusal of a restore session's call, with what the app shows of it. */
export class RestoreError extends Error {
  override readonly name = 'RestoreError';

  constructor(
    readonly code: RestoreErrorCode,
    readonly explained: FailureDescription,
    options?: ErrorOptions & { message?: string },
  ) {
    super(options?.message ?? failureWords(explained, 'en') ?? explained.code, options);
  }
}

/** What the restore takes of the mailbox: MailService is one. */
export interface BackupRetriever {
  downloadAttachments(
    subject: string,
    folder: string,
    expected?: ExpectedBackup,
    options?: { signal?: AbortSignal },
  ): Promise<string[]>;
}

export interface RestoreServiceDeps {
  repository: Pick<MailLogRepository, 'getMailLog'>;
  /** Where each backup was stored: among copies of a subject, the one carrying our mark. */
  records?: Pick<BackupRecords, 'getStored'>;
  retrieverFor(account: EmailConfig): BackupRetriever;
  library: PhotoLibrary;
  contacts: ContactsStore;
  /** The folders a file restore may write into. */
  folders: Pick<SaveFolders, 'resolve'>;
  storageAccess: StorageAccess;
  /** The host's own temporary folder (0700): each session's folder is made in it. */
  tempDir: string;
  /**
   * The passphrases an account has sealed its backups with, newest first (the caller wipes the
   * buffers); tried on an encrypted archive before the user is asked for one.
   */
  passphrasesFor?(senderEmail: string): Promise<Buffer[]>;
  /** The signed URL of an item's thumbnail; without it, no item has one. */
  thumbnailUrl?(sessionId: string, itemId: number): string;
  log(line: string): void;
  now?: () => number;
  maxSessions?: number;
  idleMs?: number;
}

interface Run {
  planned: PlannedItem[];
  itemsDone: number;
  bytesDone: number;
  bytesTotal: number;
  current?: string;
  summary: RestoreSummary;
  reason?: FailureDescription;
  cancelRequested: boolean;
}

interface Session {
  id: string;
  entry: ActivityToMailLogStruct;
  type: RestoreArchiveType;
  backupDate: string;
  dir: string;
  lastUsed: number;
  state: RestoreState;
  /** Aborted when the session ends: the fetch and any write stop at once. */
  closer: AbortController;
  /** The fetch, then the restore: what close waits for. */
  task: Promise<void>;
  fetched: Promise<void>;
  reader?: ZipReader;
  /** Whether the archive holds AES-encrypted entries. */
  aes: boolean;
  /** The passphrase that opened them, kept in memory only and wiped when the session ends. */
  key?: ArchiveKey;
  /** A passphrase is being tried: the list may change, so nothing starts meanwhile. */
  unlocking: boolean;
  planned?: PlannedItem[];
  fetchFailure?: RestoreError;
  run?: Run;
  /** The folder this session's file restore wrote into. */
  wrote?: string;
  thumbnails: Thumbnails;
  listeners: Set<() => void>;
  lastNotice: number;
  noticeTimer?: NodeJS.Timeout;
}

/**
 * The restore sessions of this host. Each fetches its backup's archive into a folder of its own
 * inside the host's private temporary folder, lists it, and restores the chosen items in the
 * archive's order; ending it (or the host) removes the folder, and a killed host's folder goes
 * with its launch's temporary folder at the next start.
 */
export class RestoreService {
  private readonly sessions = new Map<string, Session>();
  private readonly sweeper: NodeJS.Timeout;
  private opening = 0;
  private thumbnailsRunning = 0;
  private readonly thumbnailQueue: (() => void)[] = [];

  constructor(private readonly deps: RestoreServiceDeps) {
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Refuses at once (the entry gone, its target not writable), then fetches in the background. */
  async open(logId: number): Promise<string> {
    const entry = await this.deps.repository.getMailLog(logId);
    if (!entry) throw new RestoreError(LOG_ENTRY_GONE, { code: 'backupRecordGone', params: {} });
    const type = archiveTypeOf(entry.archiveType);
    const access =
      type === 1
        ? this.deps.library.access
        : type === 2
          ? this.deps.contacts.access
          : this.deps.storageAccess;
    if (access !== 'granted') {
      const code =
        type === 1
          ? 'restorePhotosNotGranted'
          : type === 2
            ? 'restoreContactsNotGranted'
            : 'storageNotGranted';
      throw new RestoreError(RESTORE_ACCESS_DENIED, { code, params: {} });
    }
    await this.sweep();
    await this.makeRoom();
    // Held while the folder is made, so that opens at the same moment cannot pass the bound together.
    this.opening++;
    let dir: string;
    try {
      dir = await realpath(await mkdtemp(path.join(this.deps.tempDir, 'restore-')));
    } finally {
      this.opening--;
    }
    const id = randomBytes(18).toString('base64url');
    const closer = new AbortController();
    let fetchedDone!: () => void;
    const fetched = new Promise<void>((resolve) => (fetchedDone = resolve));
    const session: Session = {
      id,
      entry,
      type,
      backupDate: backupDateOf(entry.sendTime, entry.emailSubject, this.now()),
      dir,
      lastUsed: this.now(),
      state: 'fetching',
      closer,
      task: Promise.resolve(),
      fetched,
      aes: false,
      unlocking: false,
      thumbnails: new Thumbnails(path.join(dir, 'thumbnails')),
      listeners: new Set(),
      lastNotice: 0,
    };
    this.sessions.set(id, session);
    session.task = this.fetch(session).finally(fetchedDone);
    return id;
  }

  /** Waits for the fetch; gives the archive's items, or throws what made the fetch fail. */
  async listing(sessionId: string): Promise<RestoreListing> {
    const session = this.session(sessionId);
    await session.fetched;
    this.touch(session);
    if (session.fetchFailure) throw session.fetchFailure;
    if (!session.planned) throw gone();
    const items: RestoreItem[] = session.planned.map((p) =>
      p.thumbnail && this.deps.thumbnailUrl
        ? { ...p.item, thumbnailUrl: this.deps.thumbnailUrl(session.id, p.item.id) }
        : { ...p.item },
    );
    const encrypted = items.filter((i) => i.state === 'encrypted').length;
    return {
      archiveType: session.type,
      backupDate: session.backupDate,
      items,
      differing: items.filter((i) => i.state === 'differs').length,
      encrypted,
      // Once a passphrase opens the archive, what it does not open is listed but no longer asked for.
      locked: session.aes && !session.key,
    };
  }

  /**
   * Tries a passphrase on the archive's encrypted entries, reading nothing into place: false when
   * it does not open them. One that does becomes the session's (a copy, wiped when the session
   * ends; the caller wipes its own), and the items are listed afresh with it.
   */
  async unlock(sessionId: string, passphrase: Buffer): Promise<boolean> {
    const session = this.session(sessionId);
    await session.fetched;
    this.touch(session);
    if (session.fetchFailure) throw session.fetchFailure;
    const reader = session.reader;
    if (session.state !== 'ready' || !reader || session.unlocking)
      throw new RestoreError(RESTORE_BUSY, { code: 'restoreBusy', params: {} });
    if (!session.aes) return false;
    session.unlocking = true;
    const signal = session.closer.signal;
    const work = (async () => {
      let key: ArchiveKey | undefined;
      try {
        const opens = await entriesOpenedBy(reader, passphrase, signal);
        if (!opens) {
          this.deps.log('A passphrase given for a restore does not open its backup');
          return false;
        }
        key = { passphrase: copyOf(passphrase), opens };
        const planned = await listArchive(reader, session.entry, this.deps.contacts, signal, key);
        signal.throwIfAborted();
        session.key?.passphrase.fill(0);
        session.key = key;
        key = undefined;
        session.planned = planned;
        return true;
      } catch (error) {
        if (signal.aborted) throw gone();
        throw error;
      } finally {
        key?.passphrase.fill(0);
        session.unlocking = false;
        this.touch(session);
      }
    })();
    // Closing the session waits for the try, so that no passphrase outlives it.
    session.task = session.task.then(() => work.then(noop, noop));
    return work;
  }

  /** Starts restoring the chosen items in the background; refuses what cannot start at once. */
  async start(
    sessionId: string,
    request: { items: readonly number[]; keepDifferent: boolean; folder?: string },
  ): Promise<void> {
    const session = this.session(sessionId);
    await session.fetched;
    this.touch(session);
    if (session.fetchFailure) throw session.fetchFailure;
    if (session.state !== 'ready' || !session.planned || !session.reader || session.unlocking)
      throw new RestoreError(RESTORE_BUSY, { code: 'restoreBusy', params: {} });
    const byId = new Map(session.planned.map((p) => [p.item.id, p]));
    const wanted = [...new Set(request.items)];
    if (wanted.some((id) => !byId.has(id)))
      throw new RestoreError(
        'BAD_REQUEST',
        { code: 'restoreUnknownItems', params: {} },
        { message: 'Invalid input (items: some of the chosen items are not in this backup)' },
      );
    let folder: string | undefined;
    if (session.type === 3) {
      if (this.deps.storageAccess !== 'granted')
        throw new RestoreError(RESTORE_ACCESS_DENIED, { code: 'storageNotGranted', params: {} });
      if (request.folder === undefined)
        throw new RestoreError(
          'BAD_REQUEST',
          { code: 'restoreFolderNeeded', params: {} },
          { message: 'Invalid input (folder: choose the folder the files go into)' },
        );
      try {
        folder = (await this.deps.folders.resolve(request.folder)).real;
      } catch (error) {
        if (error instanceof SaveFolderError)
          throw new RestoreError(NOT_ALLOWED_FOLDER, error.explained, { cause: error });
        throw error;
      }
      // Another call may have started it (or tried a passphrase) while the folder was looked at.
      if (session.state !== 'ready' || session.unlocking)
        throw new RestoreError(RESTORE_BUSY, { code: 'restoreBusy', params: {} });
    }
    const planned = wanted.map((id) => byId.get(id)!).sort((a, b) => a.item.id - b.item.id);
    const run: Run = {
      planned,
      itemsDone: 0,
      bytesDone: 0,
      bytesTotal: planned.reduce((sum, p) => sum + p.item.size, 0),
      summary: {
        restored: 0,
        alreadyThere: 0,
        skipped: [],
        cancelled: false,
        notDone: 0,
        ...(folder !== undefined ? { folder } : {}),
      },
      cancelRequested: false,
    };
    session.run = run;
    session.state = 'running';
    this.notify(session, true);
    const reader = session.reader;
    const passphrase = session.key?.passphrase;
    session.task = session.task.then(() =>
      this.restore(session, run, reader, { keepDifferent: request.keepDifferent, folder, passphrase }),
    );
  }

  /** The session's progress now, then at each change, until it is done or failed (or ends). */
  async *watch(sessionId: string, signal?: AbortSignal): AsyncGenerator<RestoreProgress> {
    const session = this.session(sessionId);
    while (!signal?.aborted) {
      this.touch(session);
      const progress = this.progressOf(session);
      yield progress;
      if (progress.state === 'done' || progress.state === 'failed') return;
      if (!this.sessions.has(session.id)) return;
      await this.changed(session, signal);
      if (!this.sessions.has(session.id)) return;
    }
  }

  /** Stops after the item being written; what was written stays. */
  cancel(sessionId: string): void {
    const session = this.session(sessionId);
    this.touch(session);
    // A fetch is stopped by closing the session; a restore done has nothing left to stop.
    if (session.state !== 'running' || !session.run) return;
    session.run.cancelRequested = true;
    session.state = 'cancelling';
    this.notify(session, true);
  }

  /** Ends the session, stopping its fetch or restore at once, and removes its folder. */
  async close(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    session.closer.abort();
    this.notify(session, true);
    clearTimeout(session.noticeTimer);
    await session.task.catch(() => {});
    await session.reader?.close().catch(() => {});
    session.key?.passphrase.fill(0);
    session.key = undefined;
    await rm(session.dir, { recursive: true, force: true }).catch((error: Error) =>
      this.deps.log(`A restore's folder cannot be removed: ${error.message}`),
    );
  }

  /** Ends every session: the host is stopping. */
  async closeAll(): Promise<void> {
    clearInterval(this.sweeper);
    await Promise.all([...this.sessions.keys()].map((id) => this.close(id)));
  }

  /** The folder this session's file restore wrote into: the one folder its opener may open. */
  writtenFolder(sessionId: string): string {
    const session = this.session(sessionId);
    this.touch(session);
    if (session.wrote === undefined)
      throw new RestoreError(NOT_ALLOWED_FOLDER, { code: 'restoreFolderNotWritten', params: {} });
    return session.wrote;
  }

  /** A thumbnail of a photo of the archive, made once and kept in the session's folder. */
  async thumbnail(sessionId: string, itemId: number): Promise<string> {
    const session = this.session(sessionId);
    this.touch(session);
    const planned = session.planned?.[itemId];
    const reader = session.reader;
    if (!planned?.thumbnail || !reader)
      throw new RestoreError('BAD_REQUEST', { code: 'restoreUnknownItems', params: {} });
    return session.thumbnails.thumbnail(
      String(itemId),
      () =>
        this.inThumbnailTurn(() =>
          bytesOf(reader, planned.entry, session.closer.signal, session.key?.passphrase),
        ),
      THUMBNAIL_SIZE,
      0,
    );
  }

  private async fetch(session: Session): Promise<void> {
    const { entry, closer } = session;
    try {
      const stored = this.deps.records?.getStored(entry.senderEmail, entry.emailSubject);
      const files = await this.deps
        .retrieverFor(accountOfEntry(entry))
        .downloadAttachments(entry.emailSubject, session.dir, expectedOf(stored), { signal: closer.signal });
      closer.signal.throwIfAborted();
      const reader = await openArchive(files);
      session.reader = reader;
      session.aes = holdsAes(reader);
      if (session.aes) session.key = await this.storedKey(entry.senderEmail, reader, closer.signal);
      session.planned = await listArchive(reader, entry, this.deps.contacts, closer.signal, session.key);
      session.state = 'ready';
    } catch (error) {
      if (closer.signal.aborted) return;
      const failure = fetchFailure(error);
      this.deps.log(
        `Fetching a backup to restore failed${error instanceof MailError ? ` (${error.code})` : ''}: ${failure.message}`,
      );
      session.fetchFailure = failure;
      session.state = 'failed';
    } finally {
      this.touch(session);
      this.notify(session, true);
    }
  }

  /** The account's newest stored passphrase that opens the archive, as a copy; each one given is wiped. */
  private async storedKey(
    senderEmail: string,
    reader: ZipReader,
    signal: AbortSignal,
  ): Promise<ArchiveKey | undefined> {
    if (!this.deps.passphrasesFor) return undefined;
    let stored: Buffer[];
    try {
      stored = await this.deps.passphrasesFor(senderEmail);
    } catch (error) {
      const code = (error as { code?: unknown } | undefined)?.code;
      this.deps.log(
        `The account's passphrases cannot be read${typeof code === 'string' ? ` (${code})` : ''}`,
      );
      return undefined;
    }
    try {
      for (const passphrase of stored) {
        const opens = await entriesOpenedBy(reader, passphrase, signal);
        if (opens) return { passphrase: copyOf(passphrase), opens };
      }
      if (stored.length > 0) this.deps.log("None of the account's passphrases opens the backup to restore");
      return undefined;
    } finally {
      for (const passphrase of stored) passphrase.fill(0);
    }
  }

  private async restore(
    session: Session,
    run: Run,
    reader: ZipReader,
    options: { keepDifferent: boolean; folder: string | undefined; passphrase: Buffer | undefined },
  ): Promise<void> {
    const signal = session.closer.signal;
    const { passphrase } = options;
    const { summary } = run;
    let doneBytes = 0;
    let sinceCollect = 0;
    const counting = tappedReader(reader, (bytes, entry) => {
      sinceCollect += bytes;
      if (sinceCollect >= COLLECT_EVERY_BYTES) {
        sinceCollect = 0;
        collectGarbage();
      }
      const planned = run.planned[run.itemsDone];
      // What a damaged entry would inflate past its size does not count.
      if (planned?.entry === entry)
        run.bytesDone = Math.min(doneBytes + planned.item.size, run.bytesDone + bytes);
      this.notify(session, false);
    });
    const finish = (count: number) => {
      for (let k = 0; k < count; k++) doneBytes += run.planned[run.itemsDone + k]!.item.size;
      run.itemsDone += count;
      run.bytesDone = doneBytes;
      run.current = undefined;
      this.notify(session, true);
    };
    const count = (planned: PlannedItem, outcome: RestoreOutcome) => {
      if (outcome.outcome === 'restored') {
        summary.restored++;
        if (session.type === 3) session.wrote = options.folder;
      } else if (outcome.outcome === 'alreadyThere') summary.alreadyThere++;
      else summary.skipped.push({ name: planned.item.name, reason: outcome.reason });
    };
    try {
      while (run.itemsDone < run.planned.length) {
        if (signal.aborted) return;
        if (run.cancelRequested) {
          summary.cancelled = true;
          break;
        }
        const planned = run.planned[run.itemsDone]!;
        run.current = planned.item.name;
        this.notify(session, true);
        if (session.type === 2) {
          // The chosen cards of one book are restored together: the book is read once.
          const group = [planned];
          for (let k = run.itemsDone + 1; k < run.planned.length; k++) {
            const next = run.planned[k]!;
            if (next.entry !== planned.entry || next.card === undefined || planned.card === undefined) break;
            group.push(next);
          }
          const outcomes = await this.restoreCards(counting, group, options.keepDifferent, {
            signal,
            ...(passphrase ? { passphrase } : {}),
          });
          group.forEach((p, k) => count(p, outcomes[k]!));
          finish(group.length);
          continue;
        }
        let outcome: RestoreOutcome;
        if (planned.item.state === 'refusedName') outcome = skipped(planned.item.name, 'refusedName');
        // Listed so because the session's passphrase does not open it: nothing to try.
        else if (planned.item.state === 'encrypted') outcome = skipped(planned.item.name, 'encrypted');
        else if (session.type === 1)
          outcome = await restorePhoto(counting, planned.entry, this.deps.library, {
            signal,
            ...(passphrase ? { passphrase } : {}),
            date: session.backupDate,
            ...(planned.photoId !== undefined ? { id: planned.photoId } : {}),
            ...(planned.targetName !== undefined ? { name: planned.targetName } : {}),
          });
        else
          outcome = await restoreFile(counting, planned.entry, options.folder!, {
            signal,
            ...(passphrase ? { passphrase } : {}),
            ...(planned.targetName !== undefined ? { name: planned.targetName } : {}),
          });
        count(planned, outcome);
        finish(1);
      }
      summary.notDone = run.planned.length - run.itemsDone;
      session.state = 'done';
    } catch (error) {
      if (signal.aborted) return;
      summary.notDone = run.planned.length - run.itemsDone;
      run.reason = restoreFailure(error, options.folder);
      this.deps.log(`A restore stopped: ${peerText(error instanceof Error ? error.message : String(error))}`);
      session.state = 'failed';
    } finally {
      run.current = undefined;
      this.touch(session);
      this.notify(session, true);
    }
  }

  /** The chosen cards of one book: read, judged against the store as the listing was, the new ones written. */
  private async restoreCards(
    reader: ZipReader,
    group: readonly PlannedItem[],
    keepDifferent: boolean,
    options: RestoreOptions & { signal: AbortSignal },
  ): Promise<RestoreOutcome[]> {
    const { signal } = options;
    const first = group[0]!;
    const read = await readCards(reader, first.entry, this.deps.contacts, options);
    if (!Array.isArray(read)) return group.map(() => read);
    const byIndex = new Map(read.map((card) => [card.index, card]));
    const outcomes: (RestoreOutcome | undefined)[] = group.map((p) => {
      const card = p.card === undefined ? undefined : byIndex.get(p.card);
      if (!card) return skipped(p.item.name, 'damaged', 'CARD_CHANGED');
      return card.contact ? undefined : skipped(card.item, 'damaged', 'UNREADABLE_CARD');
    });
    const readable = group.flatMap((p, k) =>
      outcomes[k] === undefined ? [{ k, card: byIndex.get(p.card!)! as ReadableCard }] : [],
    );
    if (readable.length > 0) {
      const known = (await this.deps.contacts.readAll()).map((stored) => stored.contact);
      const verdicts = classifyCards(
        readable.map((r) => r.card),
        known,
        keepDifferent,
      );
      const toWrite: { k: number; card: ReadableCard }[] = [];
      readable.forEach((r, i) => {
        if (verdicts[i] === 'alreadyThere') outcomes[r.k] = { item: r.card.item, outcome: 'alreadyThere' };
        else if (verdicts[i] === 'differs') outcomes[r.k] = skipped(r.card.item, 'differs');
        else toWrite.push(r);
      });
      signal.throwIfAborted();
      const written = await writeCards(
        this.deps.contacts,
        toWrite.map((w) => w.card),
        signal,
      );
      toWrite.forEach((w, i) => (outcomes[w.k] = written[i]));
    }
    return outcomes.map((o) => o!);
  }

  private progressOf(session: Session): RestoreProgress {
    const run = session.run;
    return {
      state: session.state,
      itemsDone: run?.itemsDone ?? 0,
      itemsTotal: run?.planned.length ?? 0,
      bytesDone: run?.bytesDone ?? 0,
      bytesTotal: run?.bytesTotal ?? 0,
      ...(run?.current !== undefined ? { current: run.current } : {}),
      ...(run && (session.state === 'done' || session.state === 'failed')
        ? { summary: structuredClone(run.summary) }
        : {}),
      ...(run?.reason
        ? { reason: run.reason }
        : session.fetchFailure
          ? { reason: session.fetchFailure.explained }
          : {}),
    };
  }

  private session(sessionId: string): Session {
    const session = this.sessions.get(sessionId);
    if (!session) throw gone();
    return session;
  }

  private touch(session: Session): void {
    session.lastUsed = this.now();
  }

  /** A state change reaches watchers at once, byte progress at most every PROGRESS_EVERY_MS. */
  private notify(session: Session, now: boolean): void {
    const wake = () => {
      clearTimeout(session.noticeTimer);
      session.noticeTimer = undefined;
      session.lastNotice = this.now();
      for (const listener of [...session.listeners]) listener();
    };
    if (now) return wake();
    if (session.noticeTimer) return;
    const wait = Math.max(0, session.lastNotice + PROGRESS_EVERY_MS - this.now());
    session.noticeTimer = setTimeout(wake, wait);
    session.noticeTimer.unref();
  }

  private changed(session: Session, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        session.listeners.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      session.listeners.add(done);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  private busy(session: Session): boolean {
    return session.state === 'fetching' || session.state === 'running' || session.state === 'cancelling';
  }

  /** Ends the sessions nobody has used for the idle time; a fetch or restore under way keeps its own. */
  private async sweep(): Promise<void> {
    const limit = this.deps.idleMs ?? RESTORE_SESSION_IDLE_MS;
    const now = this.now();
    await Promise.all(
      [...this.sessions.values()]
        .filter((s) => !this.busy(s) && now - s.lastUsed >= limit)
        .map((s) => this.close(s.id)),
    );
  }

  /** A place for one more session: the one used longest ago that is not working goes. */
  private async makeRoom(): Promise<void> {
    const limit = this.deps.maxSessions ?? MAX_RESTORE_SESSIONS;
    while (this.sessions.size + this.opening >= limit) {
      const idle = [...this.sessions.values()]
        .filter((s) => !this.busy(s))
        .sort((a, b) => a.lastUsed - b.lastUsed)[0];
      if (!idle) throw new RestoreError(RESTORE_BUSY, { code: 'restoreTooMany', params: { limit } });
      await this.close(idle.id);
    }
  }

  private async inThumbnailTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.thumbnailsRunning >= THUMBNAILS_AT_ONCE)
      await new Promise<void>((resolve) => this.thumbnailQueue.push(resolve));
    this.thumbnailsRunning++;
    try {
      return await work();
    } finally {
      this.thumbnailsRunning--;
      this.thumbnailQueue.shift()?.();
    }
  }
}

function gone(): RestoreError {
  return new RestoreError(RESTORE_SESSION_GONE, { code: 'restoreSessionGone', params: {} });
}

/**
 * The archive among the attachments written: the one that opens as a ZIP (a backup has one).
 * None written: the backup is not in the mailbox. None opens: why the first was refused.
 */
async function openArchive(files: readonly string[]): Promise<ZipReader> {
  let refusal: ZipReadError | undefined;
  for (const file of files) {
    try {
      return await ZipReader.open(file);
    } catch (error) {
      if (!(error instanceof ZipReadError)) throw error;
      // A refusal that says more than "not a ZIP" (too many entries…) is the one to tell.
      if (!refusal || (refusal.code === 'NOT_A_ZIP' && error.code !== 'NOT_A_ZIP')) refusal = error;
    }
  }
  if (!refusal) throw new RestoreError(RESTORE_FETCH_FAILED, { code: 'restoreBackupNotFound', params: {} });
  throw new RestoreError(
    RESTORE_FETCH_FAILED,
    { code: 'restoreArchiveUnreadable', params: { reason: refusal.code } },
    { cause: refusal },
  );
}

function fetchFailure(error: unknown): RestoreError {
  if (error instanceof RestoreError) return error;
  if (error instanceof MailError && error.description)
    return new RestoreError(RESTORE_FETCH_FAILED, error.explained, {
      cause: error,
      message: error.description,
    });
  return new RestoreError(
    RESTORE_FETCH_FAILED,
    { code: 'restoreFailed', params: { cause: errorText(error) } },
    { cause: error },
  );
}

/** Why a restore stopped on a failure that is no item's: a folder gone, a store that kept changing. */
function restoreFailure(error: unknown, folder: string | undefined): FailureDescription {
  if (error instanceof ContactsRestoreError) return { code: 'restoreStoreChanged', params: {} };
  if (error instanceof SaveFolderError) return error.explained;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (folder !== undefined && (code === 'ENOENT' || code === 'ENOTDIR'))
    return { code: 'folderGone', params: { name: path.basename(folder) } };
  return { code: 'restoreFailed', params: { cause: errorText(error) } };
}

/** The entry's checked bytes; only for entries below the thumbnail bound. */
async function bytesOf(
  reader: ZipReader,
  entry: ZipEntry,
  signal: AbortSignal,
  passphrase: Buffer | undefined,
): Promise<Buffer> {
  const pieces: Buffer[] = [];
  await reader.read(entry, async (piece) => void pieces.push(piece), {
    signal,
    ...(entry.aes && passphrase ? { passphrase } : {}),
  });
  return Buffer.concat(pieces);
}

/** A copy of its own, outside Node's shared pool, so that wiping it wipes every byte it held. */
function copyOf(bytes: Buffer): Buffer {
  const copy = Buffer.alloc(bytes.length);
  bytes.copy(copy);
  return copy;
}

const noop = () => {};
