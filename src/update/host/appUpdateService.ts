/** Checks the update manifest and installs verified packages; stateless. */
export class AppUpdateService {}
