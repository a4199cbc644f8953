/** Causes in words for the system errors a user can act on. */
const CAUSES: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'the operation is not permitted',
  ENOENT: 'it does not exist',
  ENOTDIR: 'a folder on its way is a file',
  EISDIR: 'it is a folder',
  EEXIST: 'a file of that name is in the way',
  ELOOP: 'it leads through too many symbolic links',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  EIO: 'an input/output error',
  EFBIG: 'the file is too large',
  ENAMETOOLONG: 'the name is too long',
  EBUSY: 'it is in use',
};

/** The cause in words of a system error's code, if it is one a user can act on. */
export function systemCause(code: string): string | undefined {
  return Object.hasOwn(CAUSES, code) ? CAUSES[code] : undefined;
}

/**
 * The text of an error for the app. Node's system errors name the host path they failed on
 * ("ENOENT: no such file or directory, open '/tmp/…'"); the app gets the cause in words only.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code === 'string' && 'syscall' in error) {
    return CAUSES[code] ?? (error.message.split(', ')[0] || code);
  }
  return error.message;
}
