// The failures of the log upload, apart from the upload itself so that the screens that show
// them need not load the network code.

/** Nothing to send, or another failure of the upload itself; the message is shown to the user. */
export class LogUploadException extends Error {
  override readonly name = 'LogUploadException';
  override toString(): string {
    return this.message;
  }
}

/** The backend answered with a status outside 200 to 299. */
export class LogUploadHttpException extends Error {
  override readonly name = 'HttpException';
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}
