/**
 * How the page proves it was opened from the host's launch address. There is no cookie: the token
 * arrives in the launch URL's fragment and the page presents it itself on every request.
 */

/** The header a fetch of the page carries the token in. */
export const TOKEN_HEADER = 'x-tavrenix-token';

/** The WebSocket protocol the bridge speaks; the host answers with it. */
export const BRIDGE_PROTOCOL = 'tavrenix.bridge';

/** A browser cannot set headers on a WebSocket: the token is offered as a second protocol. */
export const TOKEN_PROTOCOL_PREFIX = 'tavrenix.token.';

/** The fragment key of the launch URL. */
export const TOKEN_FRAGMENT_KEY = 'token';

/**
 * Where the desktop URL handler asks the host to prove it holds the launch token before the handler
 * sends it: whatever listens on a stale port cannot answer.
 */
export const LAUNCH_CHALLENGE_PATH = '/launch/challenge';
