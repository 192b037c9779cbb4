const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

export const redacted = '[redacted]';

/** Scrubs the given secrets, and anything shaped like a uuid, out of a line of text. */
export function makeRedactor(secrets: readonly string[]): (text: string) => string {
  // The core may quote a value Go-style or a link may have carried it URL-encoded.
  const forms = secrets.flatMap((secret) => [
    secret,
    JSON.stringify(secret).slice(1, -1),
    encodeURIComponent(secret),
  ]);
  const known = [...new Set(forms.filter((form) => form.length > 0))].sort(
    (a, b) => b.length - a.length,
  );
  return (text) => {
    let result = text;
    for (const secret of known) result = result.split(secret).join(redacted);
    return result.replace(uuid, redacted);
  };
}
