/** A bad value given to an admin command; the message is the sentence the command prints. */
export class AdminError extends Error {
  override name = 'AdminError';
}
