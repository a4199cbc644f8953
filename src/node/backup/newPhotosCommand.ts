// `corvane backup --new-photos`: the library's new photos stored as a run of backups, for a timer
// or a scheduled task: one line per backup stored, a summary, and an exit code that tells a
// finished run from one that skipped photos or left some.
import { failureWords } from '../../common/l10n/failureTexts.js';
import { messagesFor, resolveLocale } from '../../common/l10n/l10n.js';
import type { RunReport, RunStatus, RunTexts, SkipReason } from '../../common/rpc/backupRun.js';
import {
  backupExitCode,
  EXIT_FAILED,
  EXIT_LEFT,
  EXIT_LOCKED,
  EXIT_STORED,
  lockBusyLine,
} from '../host/cli.js';
import { RunError, type BackupRunner } from './backupRun.js';

const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const photos = (n: number) => `${n} photo${n === 1 ? '' : 's'}`;

const SKIPPED: Record<SkipReason, string> = {
  tooLarge: 'larger than the server takes in one message',
  refused: 'refused by the server',
  unreadable: 'could not be read',
};

/** The catalogue's texts of a backup message, in the language the environment names. */
export function commandTexts(env: NodeJS.ProcessEnv = process.env): RunTexts {
  const tag = (env.LC_ALL || env.LC_MESSAGES || env.LANG || 'en').split(/[.@]/)[0]!.replace('_', '-');
  const s = messagesFor(resolveLocale([tag]).languageCode as Parameters<typeof messagesFor>[0]);
  return { bodyText: s.plsReceiveBackupFile, remarkOAuth: s.oauth2Backup, remarkNormal: s.normalBackup };
}

/** Worse of two exit codes: left beats skipped beats stored. */
function worse(a: number, b: number): number {
  const rank = (code: number) => (code === EXIT_STORED ? 0 : code === EXIT_LEFT ? 2 : 1);
  return rank(a) >= rank(b) ? a : b;
}

/** Follows the run to its end, a line for each backup stored; gives its exit code. */
async function follow(runner: BackupRunner, runId: number, print: (line: string) => void): Promise<number> {
  let done = -1;
  for await (const status of runner.watch(runId)) {
    if (status.backupsDone > done && done >= 0) {
      const stored = runner.report(runId).stored;
      for (const part of stored.slice(done)) {
        print(
          `Backup ${stored.indexOf(part) + 1} of ${status.backupsPlanned} stored: ${part.subject}, ${photos(part.items)}, ${mb(part.bytes)}`,
        );
      }
    }
    done = status.backupsDone;
  }
  await runner.idle();
  const report = runner.report(runId);
  const final = runner.statusOf(runId);
  print(summary(final, report));
  return backupExitCode(final, report);
}

function summary(status: RunStatus, report: RunReport): string {
  const storedItems = report.stored.reduce((sum, part) => sum + part.items, 0);
  const storedBytes = report.stored.reduce((sum, part) => sum + part.bytes, 0);
  const lines = [`Stored ${report.stored.length} backups (${photos(storedItems)}, ${mb(storedBytes)}).`];
  if (report.skipped.length > 0) {
    lines.push(
      `Skipped ${photos(report.skipped.length)}: ${report.skipped
        .map((item) => `${item.name} (${SKIPPED[item.reason]})`)
        .join(', ')}.`,
    );
  }
  if (status.state === 'paused') {
    const words = status.reason ? failureWords(status.reason, 'en') : undefined;
    lines.push(`Paused${words ? `: ${words}` : ''}.`);
  }
  if (status.itemsLeft > 0) lines.push(`${photos(status.itemsLeft)} left; run the command again to go on.`);
  return lines.join('\n');
}

/** Runs the command; gives the process's exit code. */
export async function backUpNewPhotos(
  runner: BackupRunner,
  options: { dryRun: boolean; texts: RunTexts; print(line: string): void },
): Promise<number> {
  const { print } = options;
  try {
    if (options.dryRun) {
      const plan = await runner.planNewPhotos();
      print(
        plan.count === 0
          ? 'Nothing new to back up.'
          : `${photos(plan.count)} to back up (${mb(plan.bytes)}), in about ${plan.backups} backups` +
              (plan.tooLarge > 0 ? `; ${photos(plan.tooLarge)} larger than one message may be` : '') +
              '.',
      );
      return EXIT_STORED;
    }
    await runner.recover();
    let code = EXIT_STORED;
    // A run the app or an earlier command left is finished first: its photos are in no other run.
    const earlier = await runner.unfinished();
    if (earlier && earlier.continuable && earlier.kind !== 'files') {
      print(`Going on with an earlier backup run: ${photos(earlier.itemsLeft)} left.`);
      await runner.continue(earlier.runId);
      code = await follow(runner, earlier.runId, print);
      if (code === EXIT_LEFT) return code;
    }
    const fresh = await runner.newPhotos({});
    if (fresh.count === 0) {
      if (!earlier) print('Nothing new to back up.');
      return code;
    }
    print(`Backing up ${photos(fresh.count)} (${mb(fresh.bytes)}).`);
    const started = await runner.start({ kind: 'library', texts: options.texts });
    return worse(code, await follow(runner, started.runId, print));
  } catch (error) {
    if (error instanceof RunError && error.code === 'RUN_LOCKED') {
      print(error.heldBy ? lockBusyLine(error.heldBy) : `corvane: ${error.message}`);
      return EXIT_LOCKED;
    }
    if (error instanceof RunError) {
      print(`corvane: ${error.message}`);
      return error.code === 'NO_DEFAULT_ACCOUNT' ? EXIT_LEFT : EXIT_FAILED;
    }
    throw error;
  }
}
