// Both the database files and the pictures folder can fill up; both read the system's word the same way.

/** A file system's own word for a full disk or an exhausted quota. */
export function isNoSpaceError(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
