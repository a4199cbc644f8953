// One "Find Backups in Mailbox" as the host runs it, from the compiled host: every backup of the
// account's Sent found and added to a fresh log. In a process of its own so that its peak RSS is
// its own. The server's CA is trusted as the system trusts one (NODE_EXTRA_CA_CERTS). Prints JSON.
import path from 'node:path';
import { MailService } from '../../dist/node/mail/mailService.js';
import { benchAccount } from '../benchAccount.js';
import { searchMailboxIntoLog } from '../../dist/node/backup/mailboxSearch.js';
import { ArchiveDatabaseHelper } from '../../dist/node/store/archiveDatabaseHelper.js';
import { MailLogRepository } from '../../dist/node/store/mailLogRepository.js';
import { BackupRecords } from '../../dist/node/store/backupRecords.js';
import { CredentialVault } from '../../dist/node/store/credentialVault.js';

const [user, port, dataDir] = process.argv.slice(2);
const account = benchAccount(user, port);
const vault = new CredentialVault(path.join(dataDir, 'keystore'));
const helper = new ArchiveDatabaseHelper(path.join(dataDir, 'ArchiveDB.db'), vault);
const repository = new MailLogRepository(helper, vault);
const records = new BackupRecords(path.join(dataDir, 'BackupRecords.db'));
// The stores open before the clock starts, as a running host has them open.
await repository.checkWritable();
records.usage(user);
const service = new MailService(account, { markKey: (create) => vault.derivedKey('backup-mark', create) });
let directoryFetches = 0;
const searcher = {
  account,
  async searchMailboxBackups(options) {
    const result = await service.searchMailboxBackups(options);
    directoryFetches = result.directoryFetches;
    return result;
  },
};
const log = console.log;
console.log = () => {};
const idleRssBytes = process.resourceUsage().maxRSS * 1024;
const phases = {};
const started = performance.now();
const summary = await searchMailboxIntoLog(
  { accounts: undefined, repository, records, photos: { all: async () => [] }, searcherFor: () => searcher },
  account,
  { includeDeleted: false, remarkOAuth: 'OAuth2 Backup', remarkNormal: 'Standard Backup' },
  {
    // Where the time goes, on stderr: the first moment of each phase.
    onProgress: (p) => {
      const key = p.phase === 'subjects' && p.done === 1 ? 'described-from' : p.phase;
      if (!phases[key]) phases[key] = performance.now() - started;
    },
  },
);
const ms = performance.now() - started;
const logged = (await helper.getAllUris()).length;
helper.close();
records.close();
log(
  JSON.stringify({
    ms,
    summary,
    directoryFetches,
    phases,
    logged,
    idleRssBytes,
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
  }),
);
