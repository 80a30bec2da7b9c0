/** A synthesised chord was not sent: keys the user holds stayed down, and the chord would have reached the window changed by them. */
export class KeysHeldError extends Error {
  readonly code = 'keys-held' as const;
  constructor(message = 'Keys were held down while a keystroke had to be sent.') {
    super(message);
    this.name = 'KeysHeldError';
  }
}
