/**
 * The core's environment. Go reads SSL_CERT_FILE in place of the system bundle file but still
 * loads every certificate in the SSL_CERT_DIR directories, so the system roots stay trusted.
 */
export function coreEnvironment(
  env: NodeJS.ProcessEnv,
  tlsCaFile: string | undefined,
): NodeJS.ProcessEnv {
  if (tlsCaFile === undefined) return env;
  return { ...env, SSL_CERT_FILE: tlsCaFile, SSL_CERT_DIR: env.SSL_CERT_DIR || '/etc/ssl/certs' };
}
