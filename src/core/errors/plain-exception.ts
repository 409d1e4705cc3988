// A failure that carries one message and nothing else. Shown on a screen, its text is "Exception: " and the
// message, which is how the torrent services' failures read.

export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
