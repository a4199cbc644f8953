import { parseArgs } from 'node:util';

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

export const USAGE = `Usage: corvane [options]
       corvane demo usb attach|detach

Starts Corvane on this computer and opens it in the browser.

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
