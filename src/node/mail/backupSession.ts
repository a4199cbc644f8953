// One mailbox session for a run of many backups: one login, the folder chosen once, then one
// APPEND and its stored-size check per backup on the same connection.
import type { EmailConfig } from '../../common/models/emailConfig.js';
import type { RunPause } from '../../common/rpc/backupRun.js';
import type { UploadProgress } from './imap/append.js';
import type { SavedBackup } from './mailService.js';

export interface BackupSessionOptions {
  /** Reconnections after a lost connection before the failure is given up; default 5. */
  reconnects?: number;
  /** The first wait before reconnecting, doubled for each further try; default 1,000 ms. */
  backoffMs?: number;
}

export interface StoreRequest {
  zipFile: string;
  bodyText: string;
  subject: string;
  /** The backup's type and log items, for the mark the message carries. */
  mark: { archiveType: number; fileUris: readonly string[] };
  onProgress?: UploadProgress;
  /** Told when the APPEND starts sending and when its stored-size check starts. */
  onStep?: (step: 'uploading' | 'checking') => void;
}

export interface BackupSession {
  /** The account as the session uses it (a refresh may have replaced its tokens). */
  readonly account: EmailConfig;
  /** The folder the backups go to, as the host names it. */
  readonly mailbox: string;
  /**
   * The largest ZIP archive one message may carry on this server, from its APPENDLIMIT with the
   * message around the base64 counted; undefined when the server announces no limit.
   */
  readonly archiveLimit: number | undefined;
  /**
   * Stores one backup; completes when its APPEND succeeded and the stored size was checked. A
   * lost connection is reconnected with back-off; where it was lost during an APPEND, the
   * folder is first asked whether the message got there, so that nothing is stored twice.
   * Fails with a MailError whose `runPause` (see runPauseOf) says how the run goes on.
   */
  store(request: StoreRequest): Promise<SavedBackup>;
  /** Logs out; never fails. */
  close(): Promise<void>;
}

/**
 * How a failed store leaves a run: `tooLarge` where the server refused the message for its size
 * (said or announced), `quota`, `rateLimit`, `connection` (lost and not back), else `failed`.
 */
export type StorePause = Exclude<RunPause, 'mailbox' | 'account'>;

/** How a failure of `store` (or of opening the session) leaves a run. */
export function runPauseOf(error: unknown): StorePause {
  const text = error instanceof Error ? error.message : String(error);
  if (/\[OVERQUOTA\]|quota/i.test(text)) return 'quota';
  if (/\[LIMIT\]|too many|try again later/i.test(text)) return 'rateLimit';
  if ((error as { code?: string }).code === 'MESSAGE_TOO_LARGE' || /\[TOOBIG\]/i.test(text))
    return 'tooLarge';
  return 'failed';
}
