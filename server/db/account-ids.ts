/**
 * How accounts are numbered. Every account is keyed by `max_user_id`, and clients read it as a JSON
 * number, so every id must be a safe integer (below 2^53). Messenger users arrive with the id the
 * messenger gave them; e-mail accounts need ids from the same column that no messenger user can
 * ever take. The safe range is therefore cut in two halves:
 *
 * - messenger ids are accepted only below 2^52 (launch data carrying a larger id is refused);
 * - e-mail accounts are numbered upwards from 2^52, one after the other.
 *
 * The halves never meet whatever order accounts arrive in, and 2^52 e-mail ids do not run out.
 */
export const EMAIL_ACCOUNT_ID_BASE = 2 ** 52

/** Whether a messenger user's id can key an account without ever meeting an e-mail account. */
export const isMessengerUserId = (id: unknown): id is number =>
  typeof id === 'number' && Number.isSafeInteger(id) && id > 0 && id < EMAIL_ACCOUNT_ID_BASE
