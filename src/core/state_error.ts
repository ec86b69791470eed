// A failure of the app's own state rather than of the server or the phone: the operation
// cannot be done as things stand (for example, the local drafts fill the store).

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
