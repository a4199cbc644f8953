// A run of many backups: a selection over one backup's limit, or every new photo of the library,
// stored as ordinary backups one after another through one mailbox session, from a queue in the
// data directory that survives stops, drops and kills.
import type { FailureDescription } from '../../common/l10n/failureTexts.js';
import { ownText } from '../../common/l10n/failureTexts.js';
import type { BackupItem } from '../../common/rpc/backup.js';
import type { RunReport, RunStatus, RunTexts } from '../../common/rpc/backupRun.js';

export type StartRequest =
  | { kind: 'selection'; archiveType: 1 | 2 | 3; items: BackupItem[]; texts: RunTexts }
  | { kind: 'library'; startMs?: number; endMs?: number; texts: RunTexts };

export class RunError extends Error {
  constructor(
    readonly code: 'RUN_BUSY' | 'RUN_NOT_FOUND' | 'RUN_NOT_CONTINUABLE' | 'RUN_LOCKED' | 'NO_PHOTO_ACCESS',
    message: string,
    readonly explained: FailureDescription = ownText(message),
  ) {
    super(message);
  }
}

export class BackupRunner {
  async newPhotos(_range: { startMs?: number; endMs?: number }): Promise<{ count: number; bytes: number }> {
    throw new Error('not built yet');
  }
  async start(_request: StartRequest): Promise<RunStatus> {
    throw new Error('not built yet');
  }
  unfinished(): RunStatus | null {
    return null;
  }
  // eslint-disable-next-line require-yield
  async *watch(_runId: number, _signal?: AbortSignal): AsyncGenerator<RunStatus> {
    throw new Error('not built yet');
  }
  async continue(_runId: number): Promise<RunStatus> {
    throw new Error('not built yet');
  }
  stop(_runId: number): void {}
  report(_runId: number): RunReport {
    throw new Error('not built yet');
  }
  async dismiss(_runId: number): Promise<void> {}
}
