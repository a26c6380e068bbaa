// The installer's failure, apart from the installer: whoever reports it need not load the installer.
export class InstallError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const INSTALL_CODES = { unsupported: 1, noWorker: 2, write: 3, incomplete: 4 } as const
