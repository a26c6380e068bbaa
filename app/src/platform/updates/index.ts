// Downloader, verifier and installer of the application's resource packages.
export { downloadPackage, type Downloaded, type Progress } from './download'
export { PackageRefused, verifyPackage, type VerifiedFile } from './package'
export { InstallError, INSTALL_CODES, installRelease } from './install'
