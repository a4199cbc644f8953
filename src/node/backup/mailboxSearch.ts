// "Find Backups in Mailbox": the backups the mailbox holds for the default account, added to the
// log where it does not hold them yet, oldest first, each as an ordinary entry.
import type { ActivityToMailLogStruct } from '../../common/models/activityToMailLogStruct.js';
import type { EmailConfig } from '../../common/models/emailConfig.js';
import type { MailboxSearchEvent } from '../../common/rpc/mailbox.js';
import { isImageName } from '../device/photos/photoIndex.js';
import {
  SearchCancelledError,
  type FoundInMailbox,
  type MailboxSearchProgress,
  type MailboxSearchResult,
} from '../mail/mailService.js';
import { MailError } from '../mail/imap/mailError.js';
import { EventChannel } from '../host/eventChannel.js';
import { errorText } from '../host/errorText.js';
import type { AccountStore } from '../store/accountStore.js';
import type { BackupRecords } from '../store/backupRecords.js';
import type { MailLogRepository } from '../store/mailLogRepository.js';
import type { DirectoryEntry } from '../zip/centralDirectory.js';
import { entryNameOf } from '../zip/zipUtils.js';

/** What the search needs of the photo library: every photo's identifier, file name and size. */
export interface PhotoCatalog {
  all(): Promise<{ id: string; title: string; size: number }[]>;
}

export interface MailboxSearcher {
  readonly account: EmailConfig;
  searchMailboxBackups(options: {
    signal?: AbortSignal;
    onProgress?: (progress: MailboxSearchProgress) => void;
  }): Promise<MailboxSearchResult>;
}

export interface MailboxSearchDeps {
  accounts: AccountStore;
  repository: MailLogRepository;
  records: BackupRecords;
  /** Undefined where the library may not be read: found photo backups then get no items. */
  photos?: PhotoCatalog;
  searcherFor(account: EmailConfig): MailboxSearcher;
}

export interface MailboxSearchRequest {
  /** Bring back, as new entries, backups the log holds only as deleted. */
  includeDeleted: boolean;
  remarkOAuth: string;
  remarkNormal: string;
}

const CONTACTS_ENTRY = /^contacts_backup_\d+\.vcf$/;
/** Entries added per transaction. */
const ADD_CHUNK = 100;

/** The type of an archive stored before the mark, from its entry names. */
export function typeOfEntries(entries: readonly DirectoryEntry[]): 1 | 2 | 3 {
  if (entries.length === 1 && CONTACTS_ENTRY.test(entries[0]!.name)) return 2;
  if (entries.length > 0 && entries.every((entry) => isImageName(entry.name))) return 1;
  return 3;
}

/**
 * The library's photos that the archive's entries are: same entry name (as packing names a photo,
 * without the "1_" a clash added) and same size; each photo taken once.
 */
export function matchPhotos(
  entries: readonly DirectoryEntry[],
  library: readonly { id: string; title: string; size: number }[],
): string[] {
  const byKey = new Map<string, string[]>();
  for (const photo of library) {
    const name = entryNameOf({ path: undefined, asset: { id: photo.id, title: photo.title } });
    const key = `${photo.size}\0${name}`;
    byKey.set(key, [...(byKey.get(key) ?? []), photo.id]);
  }
  const ids: string[] = [];
  for (const entry of entries) {
    for (const name of [entry.name, entry.name.replace(/^\d+_/, '')]) {
      const free = byKey.get(`${entry.size}\0${name}`);
      const id = free?.shift();
      if (id !== undefined) {
        ids.push(id);
        break;
      }
    }
  }
  return ids;
}

/** Of several messages with one subject, the one likeliest ours. */
function preferred(messages: readonly FoundInMailbox[]): FoundInMailbox {
  const rank = (m: FoundInMailbox) => (m.mark?.verified ? 0 : m.mark ? 1 : m.fromAccount ? 2 : 3);
  return [...messages].sort((a, b) => rank(a) - rank(b) || a.seq - b.seq)[0]!;
}

type Summary = Extract<MailboxSearchEvent, { kind: 'done' }>;

/** Runs the search, reporting progress; what was added before a cancel stays added. */
export async function searchMailboxIntoLog(
  deps: MailboxSearchDeps,
  account: EmailConfig,
  request: MailboxSearchRequest,
  options: {
    signal?: AbortSignal;
    onProgress?: (event: Extract<MailboxSearchEvent, { kind: 'progress' }>) => void;
  },
): Promise<Summary> {
  const searcher = deps.searcherFor(account);
  const result = await searcher.searchMailboxBackups({
    signal: options.signal,
    onProgress: (p) => options.onProgress?.({ kind: 'progress', ...p }),
  });
  const used = searcher.account;
  const bySubject = new Map<string, FoundInMailbox[]>();
  const ignored: Record<string, number> = {};
  for (const reason of result.ignored.map((i) => i.reason)) ignored[reason] = (ignored[reason] ?? 0) + 1;
  for (const message of result.found) {
    if (message.unreadable !== undefined) {
      ignored.unreadable = (ignored.unreadable ?? 0) + 1;
      continue;
    }
    bySubject.set(message.subject, [...(bySubject.get(message.subject) ?? []), message]);
  }
  const chosen = [...bySubject.values()]
    .map(preferred)
    .sort((a, b) => (a.storedMs ?? 0) - (b.storedMs ?? 0) || a.seq - b.seq);
  let library: { id: string; title: string; size: number }[] | undefined;
  const summary: Summary = { kind: 'done', found: chosen.length, added: 0, already: 0, ignored };
  const logged = await deps.repository.loggedSubjects(used.senderEmail);
  // Written a chunk to a transaction: one commit per chunk, and a cancel stops between chunks.
  for (let at = 0; at < chosen.length; at += ADD_CHUNK) {
    if (options.signal?.aborted) break;
    options.onProgress?.({ kind: 'progress', phase: 'adding', done: at, total: chosen.length });
    const chunk = chosen.slice(at, at + ADD_CHUNK);
    const toAdd: { record: ActivityToMailLogStruct; sendTimeMs: number }[] = [];
    for (const message of chunk) {
      const known = logged.get(message.subject);
      if (known && (known.live || !request.includeDeleted)) {
        summary.already++;
        continue;
      }
      let archiveType: number;
      let items: string[];
      if (message.mark) {
        archiveType = message.mark.archiveType;
        items = message.mark.items ?? [];
      } else {
        const entries = message.entries ?? [];
        archiveType = typeOfEntries(entries);
        if (archiveType === 1) {
          library ??= (await deps.photos?.all().catch(() => [])) ?? [];
          items = matchPhotos(entries, library);
        } else {
          items = entries.map((entry) => entry.name);
        }
      }
      toAdd.push({
        record: {
          logId: 0,
          sendTime: '',
          senderEmail: used.senderEmail,
          receiverEmail: used.receiverEmail,
          archiveType,
          sendAuth: used.authCode,
          fileUris: items,
          emailSubject: message.subject,
          mailConfig: { ...used.mailConfig },
          remark: used.accessToken.length > 10 ? request.remarkOAuth : request.remarkNormal,
          accessToken: used.accessToken,
          refreshToken: used.refreshToken,
        },
        sendTimeMs: message.storedMs ?? Date.now(),
      });
    }
    deps.records.putStoredMany(
      chunk.map((message) => ({
        account: used.senderEmail,
        subject: message.subject,
        mailbox: message.mailbox,
        uidValidity: message.uidValidity,
        uid: message.uid,
        messageBytes: message.messageBytes,
        ...(message.mark ? { zipBytes: message.mark.zipBytes, mark: message.mark.check } : {}),
        // Our mark says it; a message without one, its archive's directory.
        encrypted: message.mark ? message.mark.encrypted : message.encrypted === true,
      })),
    );
    await deps.repository.insertMailLogs(toAdd);
    summary.added += toAdd.length;
  }
  options.onProgress?.({ kind: 'progress', phase: 'adding', done: chosen.length, total: chosen.length });
  return summary;
}

/**
 * The search as the app sees it: progress, then one final event. Only the default account's
 * mailbox is searched; aborting `signal` cancels, keeping what was added.
 */
export function runMailboxSearch(
  deps: MailboxSearchDeps & { log(line: string): void },
  request: MailboxSearchRequest,
  signal?: AbortSignal,
): AsyncIterable<MailboxSearchEvent> {
  const channel = new EventChannel<MailboxSearchEvent>();
  void (async () => {
    try {
      const found = await deps.accounts.getDefaultAccount();
      if (found.kind !== 'found') {
        channel.push({ kind: 'failed', reason: 'noAccount' });
        return;
      }
      const summary = await searchMailboxIntoLog(deps, found.account, request, {
        signal,
        onProgress: (event) => channel.progress(event),
      });
      channel.push(signal?.aborted ? { kind: 'cancelled', added: summary.added } : summary);
      deps.log(
        `Mailbox search: ${summary.found} found, ${summary.added} added, ${summary.already} already in the log`,
      );
    } catch (error) {
      if (error instanceof SearchCancelledError) {
        channel.push({ kind: 'cancelled', added: 0 });
      } else if (error instanceof MailError) {
        deps.log(`Mailbox search failed: ${error.message}`);
        channel.push({
          kind: 'failed',
          reason: 'mailbox',
          ...(error.description ? { description: error.description } : {}),
          ...(error.explained ? { explained: error.explained } : {}),
        });
      } else {
        deps.log(`Mailbox search failed: ${errorText(error)}`);
        channel.push({ kind: 'failed', reason: 'log', description: errorText(error) });
      }
    } finally {
      channel.end();
    }
  })();
  return channel;
}
