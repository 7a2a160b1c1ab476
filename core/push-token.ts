// The one form of push token the service stores and sends to: the push facility's own
// `ExponentPushToken[…]` / `ExpoPushToken[…]`, printable and short. Anything else (a huge text, a
// stray value) would make the relay refuse every request that carries it.

export const MAX_PUSH_TOKEN_LENGTH = 200;

/** The same rule as the database's check on `users.expo_push_token`. */
const PUSH_TOKEN_PATTERN = /^Expo(nent)?PushToken\[[!-\\^-~]+\]$/;

export function isStorablePushToken(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_PUSH_TOKEN_LENGTH && PUSH_TOKEN_PATTERN.test(value);
}
