import path from 'node:path';
import os from 'node:os';

/** The folders of one data directory; the device's private storage on this host. */
export interface AppPaths {
  dataDir: string;
  documentsDir: string;
  databasesDir: string;
  keystoreDir: string;
  preferencesFile: string;
  /**
   * This user's folder of temporary files, beside other users' in the system temp folder; each
   * launch works in a fresh folder of its own inside it (see tempFolder.ts).
   */
  tempBase: string;
}

export function appPaths(dataDir: string, tempRoot = os.tmpdir()): AppPaths {
  return {
    dataDir,
    documentsDir: path.join(dataDir, 'documents'),
    databasesDir: path.join(dataDir, 'databases'),
    keystoreDir: path.join(dataDir, 'keystore'),
    preferencesFile: path.join(dataDir, 'preferences.json'),
    tempBase: path.join(tempRoot, `corvane-${userTag()}`),
  };
}

function userTag(): string {
  return String(process.getuid?.() ?? os.userInfo().username);
}
