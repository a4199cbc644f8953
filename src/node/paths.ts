import path from 'node:path';
import os from 'node:os';

/** The folders of one data directory; the device's private storage on this host. */
export interface AppPaths {
  dataDir: string;
  documentsDir: string;
  databasesDir: string;
  keystoreDir: string;
  preferencesFile: string;
  /** Temporary files of this application (archives being packed, picked files). */
  tempDir: string;
}

export function appPaths(dataDir: string, tempRoot = os.tmpdir()): AppPaths {
  return {
    dataDir,
    documentsDir: path.join(dataDir, 'documents'),
    databasesDir: path.join(dataDir, 'databases'),
    keystoreDir: path.join(dataDir, 'keystore'),
    preferencesFile: path.join(dataDir, 'preferences.json'),
    tempDir: path.join(tempRoot, 'corvane'),
  };
}
