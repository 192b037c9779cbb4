// Keys whose values must never reach the log: share links carry credentials.
const secretKeys =
  /^(server_address|password|password_confirmation|token|access_token|api_token|secret)$/i;

/** The JSON text of a decoded answer with its credentials masked, for the log. */
export function logSafe(json: unknown): string {
  return JSON.stringify(json, (key, value: unknown) =>
    secretKeys.test(key) && value !== null && value !== '' ? '***' : value,
  );
}
