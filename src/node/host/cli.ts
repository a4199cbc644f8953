import { parseArgs } from 'node:util';
import type { RunReport, RunStatus } from '../../common/rpc/backupRun.js';
import type { LockHolder } from './runLock.js';

export const DEFAULT_PORT = 47813;

/** What the command line asked for; absent fields fall back to the environment and the settings file. */
export interface CliOptions {
  help: boolean;
  version: boolean;
  noOpen: boolean;
  /** Run on a generated demo device, with a data directory of its own. */
  demo?: boolean;
  port?: number;
  dataDir?: string;
  caFile?: string;
  config?: string;
}

export class UsageError extends Error {
  readonly code = 'USAGE';
}

/** `corvane backup --new-photos`: every new photo stored (or none was new). */
export const EXIT_STORED = 0;
/** Anything not named below: a failure of this computer, the data directory, or the settings. */
export const EXIT_FAILED = 1;
/** Some photos were skipped (too large, refused by the server, or unreadable); the rest were stored. */
export const EXIT_SKIPPED = 2;
/** The run paused or left photos: a full mailbox, an upload limit, a lost connection, no default account. */
export const EXIT_LEFT = 3;
/** Another run (the app, or another command) holds the lock. */
export const EXIT_LOCKED = 4;
/**
 * Bad usage of `corvane backup`. Not 2, which the app's own command uses for bad usage: for the
 * backup command 2 means skipped photos, and a timer must tell the two apart.
 */
export const EXIT_USAGE = 64;

export const USAGE = `Usage: corvane [options]
       corvane backup --new-photos [--dry-run] [--data-dir DIR] [--config FILE] [--ca-file FILE]
       corvane demo usb attach|detach

Starts Corvane on this computer and opens it in the browser.

corvane backup --new-photos stores the photo library's new photos (those no backup holds yet) in
the default account's mailbox, as many backups as their size needs, oldest first, and prints one
line per backup and a summary; --dry-run only counts them. Its exit codes: ${EXIT_STORED} every new photo
stored (or none new); ${EXIT_SKIPPED} some photos skipped (too large, refused or unreadable), the rest
stored; ${EXIT_LEFT} the run paused or left photos (a full mailbox, an upload limit, a lost connection,
no default account); ${EXIT_LOCKED} another run holds the lock; ${EXIT_USAGE} bad usage; ${EXIT_FAILED} anything else.

Options:
  --demo            try Corvane on a generated device (photos, contacts, a USB disk, a mailbox)
                    in a temporary folder, removed when it stops; your own data is not touched
  --port N          port on 127.0.0.1 to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --data-dir DIR    where the accounts, the backup log and app.log are kept
  --ca-file FILE    an extra trusted CA certificate (PEM) for IMAP and HTTPS
  --config FILE     the settings file to read (default: corvane.config.json in the config folder)
  --no-open         print the launch URL without opening a browser
  --version         print the version and exit
  --help            print this help and exit

Environment: CORVANE_PORT, CORVANE_DATA_DIR, CORVANE_CA_FILE, CORVANE_CONFIG, CORVANE_PHOTO_LIBRARY,
CORVANE_CONTACTS, CORVANE_MEDIA_ROOTS (separated by ":"), CORVANE_UPDATE_URL.`;

export function parsePort(text: string, source: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${source} must be a port number from 0 to 65535, not '${text}'`);
  }
  return Number(text);
}

export function parseCli(argv: readonly string[]): CliOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
        'no-open': { type: 'boolean' },
        demo: { type: 'boolean' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'ca-file': { type: 'string' },
        config: { type: 'string' },
      },
    });
  } catch (error) {
    throw new UsageError(describeParseError(error));
  }
  const v = parsed.values;
  const nonEmpty = (value: string | undefined, flag: string) => {
    if (value !== undefined && value.trim() === '') throw new UsageError(`${flag} needs a value`);
    return value;
  };
  const demo = v.demo ?? false;
  if (demo) {
    const own = (['data-dir', 'ca-file', 'config'] as const).find((flag) => v[flag] !== undefined);
    if (own)
      throw new UsageError(`--demo makes its own data and settings, so it cannot be used with --${own}`);
  }
  return {
    help: v.help ?? false,
    version: v.version ?? false,
    noOpen: v['no-open'] ?? false,
    demo,
    port: v.port === undefined ? undefined : parsePort(v.port, '--port'),
    dataDir: nonEmpty(v['data-dir'], '--data-dir'),
    caFile: nonEmpty(v['ca-file'], '--ca-file'),
    config: nonEmpty(v.config, '--config'),
  };
}

function describeParseError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string }).code;
  const option = /'(-{1,2}[^' ]*)/.exec(text)?.[1];
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option ?? ''}`.trim();
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${/'([^']*)'/.exec(text)?.[1] ?? ''}`.trim();
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return text.includes('does not take')
        ? `${option ?? 'this option'} takes no value`
        : `${option ?? 'this option'} needs a value`;
    default:
      return text.split('\n')[0] ?? text;
  }
}

/** `corvane demo usb attach|detach`: what the running demo's disk should do. */
export function parseDemoCommand(args: readonly string[]): { attach: boolean } {
  const [area, action, ...rest] = args;
  if (area !== 'usb' || (action !== 'attach' && action !== 'detach') || rest.length > 0) {
    throw new UsageError(`unknown demo command '${args.join(' ')}'; use: corvane demo usb attach|detach`);
  }
  return { attach: action === 'attach' };
}

/** `corvane backup …`: what a timer or a user asked the command to back up. */
export interface BackupCommand {
  newPhotos: true;
  /** Count what would be stored, store nothing. */
  dryRun: boolean;
  dataDir?: string;
  config?: string;
  caFile?: string;
}

/** `args` are those after `backup`. */
export function parseBackupCommand(args: readonly string[]): BackupCommand {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        'new-photos': { type: 'boolean' },
        'dry-run': { type: 'boolean' },
        'data-dir': { type: 'string' },
        'ca-file': { type: 'string' },
        config: { type: 'string' },
        // Known only to be refused with a reason of its own.
        demo: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new UsageError(`backup: ${describeParseError(error)}`);
  }
  const v = parsed.values;
  if (v.demo !== undefined) {
    throw new UsageError('backup: --demo cannot be used; the demo is backed up from its own app');
  }
  if (v['new-photos'] !== true) {
    throw new UsageError('backup needs what to back up: corvane backup --new-photos');
  }
  const nonEmpty = (value: string | undefined, flag: string) => {
    if (value !== undefined && value.trim() === '') throw new UsageError(`backup: ${flag} needs a value`);
    return value;
  };
  const command: BackupCommand = { newPhotos: true, dryRun: v['dry-run'] ?? false };
  const dataDir = nonEmpty(v['data-dir'], '--data-dir');
  const config = nonEmpty(v.config, '--config');
  const caFile = nonEmpty(v['ca-file'], '--ca-file');
  if (dataDir !== undefined) command.dataDir = dataDir;
  if (config !== undefined) command.config = config;
  if (caFile !== undefined) command.caFile = caFile;
  return command;
}

/** The settings' view of the backup command's flags. */
export function backupCliOptions(command: BackupCommand): CliOptions {
  return {
    help: false,
    version: false,
    noOpen: true,
    dataDir: command.dataDir,
    caFile: command.caFile,
    config: command.config,
  };
}

/** How a finished (or paused) run of the backup command ends the process. */
export function backupExitCode(status: Pick<RunStatus, 'state'>, report: RunReport): number {
  if (status.state !== 'done' || report.left.length > 0) return EXIT_LEFT;
  return report.skipped.length > 0 ? EXIT_SKIPPED : EXIT_STORED;
}

/** The one line the backup command prints when another run holds the lock. */
export function lockBusyLine(heldBy: LockHolder): string {
  return `corvane: another backup run is working (${heldBy.holder}, process ${heldBy.pid}); nothing was backed up, try again when it ends`;
}
