/** One HTTP request as the service client makes it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** An absolute http: or https: address. */
  url: string;
  /** The app's own headers; the implementation adds only what HTTP itself needs. */
  headers: Record<string, string>;
  /** The body, sent as UTF-8; absent for a GET. */
  body?: string;
  /**
   * True for a request whose answer must show the tunnel's address (the connection report's IP
   * lookup): it goes through the tunnel while one is up. Every other request goes outside the
   * tunnel, so that the service answers while the tunnel carries nothing.
   */
  throughTunnel?: boolean;
}

/** The answer, as received: nothing is decoded, so the caller decides the charset. */
export interface HttpResponse {
  status: number;
  /** The reason phrase ("OK", "Not Found"); empty where the transport does not carry one. */
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Requests to the service and the IP lookup: native HTTP on the phone (outside the WebView's CORS
 * and mixed-content rules: Capacitor's under the VPN for a request `throughTunnel`, our plug-in
 * on the phone's own network for the others), the host on the desktop (to the two configured
 * origins only, through the tunnel while it is up for a request `throughTunnel`), a programmable
 * fake in tests. Rejects only when no answer came (network, refusal, limits); any status is an
 * answer.
 */
export interface HttpPlugin {
  request(request: HttpRequest): Promise<HttpResponse>;
}
