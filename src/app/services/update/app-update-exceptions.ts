// Failures of the update check and of the update download; the text form is the Korean message.

export class AppUpdateCheckException extends Error {
  override readonly name = 'AppUpdateCheckException';
  override toString(): string {
    return this.message;
  }
}

export class AppUpdateDownloadException extends Error {
  override readonly name = 'AppUpdateDownloadException';
  override toString(): string {
    return this.message;
  }
}
