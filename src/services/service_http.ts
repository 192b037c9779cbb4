import { Config } from '../models/config';
import type { HttpPlugin, HttpRequest, HttpResponse } from '../platform/http/definitions';

/** An answer of the service with its text decoded. */
export interface ServiceAnswer {
  status: number;
  reasonPhrase: string;
  text: string;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** The charset parameter of a Content-Type value, lower-cased, if it names one. */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase();
}

/**
 * The answer's text by the charset its Content-Type names, Latin-1 when it names none. An unknown
 * charset is a failure of the request, like any other undecodable answer.
 */
export function decodeAnswer(response: HttpResponse, forceUtf8 = false): ServiceAnswer {
  const charset = forceUtf8 ? 'utf-8' : charsetOf(response.headers['content-type']);
  let text: string;
  if (charset === undefined || charset === 'iso-8859-1' || charset === 'latin1') {
    text = latin1(response.body);
  } else {
    text = new TextDecoder(charset, { fatal: true }).decode(response.body);
  }
  return { status: response.status, reasonPhrase: response.statusText, text };
}

/** The JSON of an answer as an object; anything else is an error that names what came. */
export function jsonObject(text: string): Record<string, unknown> {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('expected a JSON object in the answer');
  }
  return json as Record<string, unknown>;
}

/** The JSON of an answer as a list. */
export function jsonList(text: string): unknown[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new TypeError('expected a JSON list in the answer');
  return json;
}

function boundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `tavro-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** A multipart/form-data body of text fields in the given order, with its Content-Type. */
export function multipartForm(fields: readonly (readonly [string, string])[]): {
  contentType: string;
  body: string;
} {
  const mark = boundary();
  const parts = fields.map(
    ([name, value]) =>
      `--${mark}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    contentType: `multipart/form-data; boundary=${mark}`,
    body: `${parts.join('')}--${mark}--\r\n`,
  };
}

/** Requests to the service's REST API, as every service operation makes them. */
export class ServiceHttp {
  /**
   * `onAnswer` hears the status of every answer the service gave; `onUnreachable`, each request
   * that got none.
   */
  constructor(
    private readonly http: HttpPlugin,
    private readonly onAnswer: (status: number) => void = () => undefined,
    private readonly onUnreachable: () => void = () => undefined,
  ) {}

  async get(path: string): Promise<ServiceAnswer> {
    return decodeAnswer(
      await this.#request({
        method: 'GET',
        url: `${Config.apiUrl}${path}`,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  }

  /** A JSON body; its text is UTF-8, which the Content-Type then says. */
  async postJson(path: string, body: Record<string, string>): Promise<ServiceAnswer> {
    const response = await this.#request({
      method: 'POST',
      url: `${Config.apiUrl}${path}`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
    return decodeAnswer(response);
  }

  /** A multipart form; its answer is read as UTF-8 whatever it says. */
  async postForm(path: string, fields: readonly (readonly [string, string])[]) {
    const form = multipartForm(fields);
    const response = await this.#request({
      method: 'POST',
      url: `${Config.apiUrl}${path}`,
      headers: { 'Content-Type': form.contentType },
      body: form.body,
    });
    return decodeAnswer(response, true);
  }

  async #request(request: HttpRequest): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await this.http.request(request);
    } catch (error) {
      this.onUnreachable();
      throw error;
    }
    this.onAnswer(response.status);
    return response;
  }
}
