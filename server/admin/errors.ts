// The admin commands' own failure: one the admin can fix, printed without a stack trace.

export class BackupError extends Error {}
