// Keys whose values must never reach the log: share links and passwords carry credentials, and
// the page's console is no place for who the user is (name, address, phone, picture) or where
// (the public IP and the place the lookup puts it).
const maskedKeys =
  /^(server_address|password|password_confirmation|token|access_token|api_token|secret|name|email|phone|image|query|lat|lon|zip)$/i;

/** The JSON text of a decoded answer with its credentials and personal data masked, for the log. */
export function logSafe(json: unknown): string {
  return JSON.stringify(json, (key, value: unknown) =>
    maskedKeys.test(key) && value !== null && value !== '' ? '***' : value,
  );
}
