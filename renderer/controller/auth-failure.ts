// How the page tells, from a failure or a service answer, that the session is
// no longer accepted: every concern that sends signed-in requests reads it.
import { messageOf } from './core';

const AUTH_WORDS = ['UNAUTHORIZED', 'token', 'expired', '过期', '401', '鉴权', '未登录', '登录失效', 'auth', 'login'];
// "auth" already matches "UNAUTHORIZED" in any letter case.
const AUTH_REPLY_WORDS = AUTH_WORDS.filter((word) => word !== 'UNAUTHORIZED');

function containsAny(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word.toLowerCase()));
}

/** A failure that says the session is no longer accepted. */
export function isAuthError(error: unknown): boolean {
  return containsAny(messageOf(error), AUTH_WORDS);
}

/** A service answer that says the session is no longer accepted. */
export function isAuthFailureReply(ret: number, msg: string | undefined | null): boolean {
  return ret !== 1 && containsAny(msg ?? '', AUTH_REPLY_WORDS);
}
