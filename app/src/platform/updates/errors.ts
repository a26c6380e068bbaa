// The installer's failure, apart from the installer: whoever reports it need not load the installer.
export class InstallError extends Error {
  // Assigned, not a class field: the field form brings a define-property helper into the entry.
  declare readonly code: number
  constructor(code: number, message: string) {
    super(message)
    this.code = code
  }
}

export const INSTALL_CODES = { unsupported: 1, noWorker: 2, write: 3, incomplete: 4 } as const
