// The same job done by standard tools: each group of photos packed with `zip -6`, wrapped in a
// base64 .eml, and APPENDed to Sent by one curl per message.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { MailServer } from '../../test/servers/mailServer.js';
import { curlImap } from '../imapTool.js';

export interface ToolTimes {
  zipMs: number;
  emlMs: number;
  curlMs: number;
  totalMs: number;
  messages: number;
}

/** `groups` hold photo ids relative to `root`, oldest first; `work` takes the archives and messages. */
export function storeWithTools(
  mail: MailServer,
  user: string,
  password: string,
  root: string,
  groups: string[][],
  work: string,
): ToolTimes {
  const times = { zipMs: 0, emlMs: 0, curlMs: 0 };
  const timed = (key: keyof typeof times, fn: () => void) => {
    const start = performance.now();
    fn();
    times[key] += performance.now() - start;
  };
  groups.forEach((ids, i) => {
    const name = `tools_${String(i + 1).padStart(4, '0')}`;
    const zipFile = path.join(work, `${name}.zip`);
    const eml = path.join(work, `${name}.eml`);
    timed('zipMs', () => execFileSync('zip', ['-6', '-q', zipFile, ...ids], { cwd: root }));
    timed('emlMs', () =>
      execFileSync('sh', [
        '-c',
        [
          `{ printf 'From: ${user}\\r\\nSubject: ${name}.zip\\r\\nMIME-Version: 1.0\\r\\n'`,
          `printf 'Content-Type: multipart/mixed; boundary=b\\r\\n\\r\\n--b\\r\\nContent-Type: text/plain\\r\\n\\r\\nbench\\r\\n'`,
          `printf -- '--b\\r\\nContent-Type: application/zip; name=${name}.zip\\r\\nContent-Transfer-Encoding: base64\\r\\n\\r\\n'`,
          `base64 -w 76 "$1" | sed 's/$/\\r/'`,
          `printf -- '--b--\\r\\n'; } > "$2"`,
        ].join('; '),
        'eml',
        zipFile,
        eml,
      ]),
    );
    timed('curlMs', () =>
      curlImap(mail, user, password, ['--upload-file', eml, `imaps://127.0.0.1:${mail.imapsPort}/Sent`]),
    );
    // Untimed: 1 GB of archives and 1.35 GB of messages need not stay on disk.
    rmSync(zipFile);
    rmSync(eml);
  });
  return { ...times, totalMs: times.zipMs + times.emlMs + times.curlMs, messages: groups.length };
}
