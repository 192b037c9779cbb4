/*
 * Serves the REST API over plain HTTP on top of one ServiceDatabase. The request's method and
 * parsed path pick a handler from a table, and that handler reads the body, checks its fields,
 * calls the database and answers. Field and body helpers refuse by throwing a RequestError, which
 * one catch turns into its JSON answer; anything else thrown is logged and answered as a 500. A
 * body over the limit stops being collected, but its connection stays open so that the refusal can
 * still reach the client. The database opens before the port is bound and closes only after the
 * server has.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ServiceDatabase, type ServerRow, type UserRow } from './database';
import { emailKey, emailLengthProblem } from './email_address';
import { callerAddress, ipLookupAnswer } from './ip_lookup';
import { parseMultipartFields } from './multipart';
import type { PasswordHasher } from './password_hash';

export interface ServiceOptions {
  /** SQLite file; ":memory:" for tests. */
  databasePath: string;
  /**
   * 0 lets the system pick a free port; the url of the running service then holds the real one.
   */
  port: number;
  host?: string;
  /**
   * Called anew for each login, registration and usage upload, so a fixed clock gives repeatable
   * times.
   */
  now?: () => Date;
  log?: (line: string) => void;
  /** Default: scrypt. */
  passwordHasher?: PasswordHasher;
}

export interface RunningService {
  /**
   * Has no trailing slash, so callers append paths such as "/privacy-policy" directly.
   */
  url: string;
  /**
   * Open until close(); startReferenceService fills in the servers and settings through it after
   * the start.
   */
  database: ServiceDatabase;
  close(): Promise<void>;
}

/**
 * Counted on the bytes that arrive, not on Content-Length, so a chunked body is held to it too.
 * Exactly 65,536 bytes pass; one more gives a 413.
 */
const maxBodyBytes = 64 * 1024;
/** What is still read, and dropped, of a refused body before the connection ends regardless. */
const maxDiscardBytes = 8 * 1024 * 1024;

/**
 * A refusal meant for the client: thrown anywhere under a route, it carries the HTTP status and
 * the JSON body to the catch in startService.
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.text ?? status));
  }
}

/**
 * Rejects as soon as the limit is passed but does not destroy the request, because the 413 still
 * has to go out on the same connection.
 */
const readBody = (request: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBodyBytes) chunks.push(chunk);
      else {
        // Later chunks are no longer kept or counted here. The promise is settled by the reject,
        // so an 'end' that still comes changes nothing.
        request.off('data', take);
        reject(new RequestError(413, { type: 'error', text: 'Request too large' }));
      }
    };
    request.on('data', take);
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });

const jsonBody = async (request: IncomingMessage): Promise<Record<string, unknown>> => {
  const text = (await readBody(request)).toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new RequestError(400, { status: 1, type: 'error', text: 'The request is not JSON' });
  }
  // null and arrays are objects to typeof as well, so both are ruled out by name before the cast
  // lets fields be looked up by key.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new RequestError(400, { status: 1, type: 'error', text: 'The request is not an object' });
  }
  return parsed as Record<string, unknown>;
};

/**
 * Missing, non-text and empty values are refused alike. The text comes back untrimmed, so a single
 * space passes.
 */
const textField = (body: Record<string, unknown>, key: string): string => {
  const value = body[key];
  if (typeof value !== 'string' || value === '') {
    throw new RequestError(422, {
      status: 1,
      type: 'error',
      text: `The ${key} field is required.`,
    });
  }
  return value;
};

const wholeNumberField = (fields: Map<string, string>, key: string): number => {
  const value = fields.get(key) ?? '';
  // Fifteen digits at most keep Number exact: 999,999,999,999,999 is below 2^53. A missing field
  // is read as '' and fails here, as do signs, decimals and spaces; "007" passes as 7.
  if (!/^\d{1,15}$/.test(value)) {
    throw new RequestError(422, {
      type: 'error',
      text: `The ${key} field must be a whole number.`,
    });
  }
  return Number(value);
};

/** The upload's id, which a retry repeats; callers that send none are counted as before. */
const uploadIdField = (fields: Map<string, string>): string | undefined => {
  const value = fields.get('upload_id');
  if (value === undefined) return undefined;
  // Only an absent field counts as no id; one sent empty fails the pattern and gets a 422.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(value)) {
    throw new RequestError(422, {
      type: 'error',
      text: 'The upload_id field must be 1 to 64 letters, digits, "-" or "_".',
    });
  }
  return value;
};

/**
 * The length is in bytes, since "é" is one character but two bytes in UTF-8; a character count
 * would cut such an answer short. It also lets a client know the answer is whole before the
 * connection ends.
 */
const jsonHeaders = (text: string) => ({
  'Content-Type': 'application/json; charset=utf-8',
  'Content-Length': Buffer.byteLength(text),
});

const send = (response: ServerResponse, status: number, body: unknown): void => {
  const text = JSON.stringify(body);
  response.writeHead(status, jsonHeaders(text));
  response.end(text);
};

/** Resolves once the rest of the request has been read and dropped, or once there is too much. */
const discardRest = (request: IncomingMessage): Promise<void> =>
  new Promise((resolve) => {
    // The events awaited below have already fired by then and would not come again, so without
    // this check the promise could stay pending.
    if (request.readableEnded || request.destroyed) {
      resolve();
      return;
    }
    let size = 0;
    // May run more than once, as 'close' can follow 'end'; removing the listener and resolving
    // again do nothing.
    const done = () => {
      request.off('data', count);
      resolve();
    };
    const count = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxDiscardBytes) done();
    };
    request.on('data', count);
    request.once('end', done);
    request.once('close', done);
    request.once('error', done);
    // A refusal such as a 404 comes before anything has read the body. The stream has to flow for
    // its 'end' to arrive.
    request.resume();
  });

/**
 * Answers a request whose body is still coming. Closing a socket with unread bytes in it makes the
 * kernel send a reset, which can throw away the answer before the client reads it; so the answer
 * goes out at once, and the connection ends only once the client has sent the rest.
 */
const sendBeforeBodyEnds = (
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  body: unknown,
): void => {
  const text = JSON.stringify(body);
  // Node then closes the connection after this response instead of keeping it for another request.
  response.writeHead(status, { ...jsonHeaders(text), Connection: 'close' });
  // Written but not ended: the client gets the full answer now, while end() waits for discardRest.
  response.write(text);
  void discardRest(request).then(() => response.end());
};

/**
 * Only a base for parsing and comparing; nothing connects to it, and the "invalid" top-level
 * domain is reserved.
 */
const serviceOrigin = 'http://service.invalid';

/** The path a request target names, read as a URL parser reads it; undefined for none here. */
const targetPath = (target: string): string | undefined => {
  if (!target.startsWith('/')) return undefined;
  let url: URL;
  try {
    url = new URL(target, serviceOrigin);
  } catch {
    return undefined;
  }
  // "//other/x" names another host, and so does "/\other/x", a backslash being a slash.
  return url.origin === serviceOrigin ? url.pathname : undefined;
};

/**
 * The title and paragraphs go into the markup unchanged, so they must be fixed text or finished
 * HTML, as the routes below pass.
 */
const page = (response: ServerResponse, title: string, paragraphs: string[]): void => {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title><style>body{font-family:sans-serif;background:#020a0d;color:#eee;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.5}h1{color:#1ab86e}</style></head><body><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>`;
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(html);
};

/**
 * Status 0 marks a successful login; a refused one has status 1. Fields are named one by one, so a
 * column added to the row is not sent until it is listed here.
 */
const userAnswer = (user: UserRow) => ({
  status: 0,
  id: user.id,
  name: user.name,
  email: user.email,
  phone: user.phone,
  image: user.image,
  user_created: user.user_created,
  data_use: user.data_use,
  time_duration: user.time_duration,
});

// The app's server record has no "is_free"; the free list is its own endpoint.
const serverAnswer = ({ is_free: _free, ...server }: ServerRow) => server;

/** The reference implementation of the service's REST API, for the demo and the tests. */
export const startService = async (options: ServiceOptions): Promise<RunningService> => {
  // The default writes to stdout. main.ts passes a log of its own, which keeps stdout to its
  // single JSON line.
  const log = options.log ?? ((line: string) => console.log(line));
  const database = new ServiceDatabase(options.databasePath, options.passwordHasher, log);
  const now = options.now ?? (() => new Date());
  // The zone of the machine the service runs on, read once; the "/json/" route gives it to
  // loopback and private callers.
  const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;

  // Keys are the method, a space and the exact path, so "GET /json/" is found and "GET /json" is a
  // 404. A handler sends its answer or throws.
  const routes: Record<
    string,
    (request: IncomingMessage, response: ServerResponse) => Promise<void>
  > = {
    'GET /api/setting-data': async (_request, response) => send(response, 200, database.settings()),
    'GET /api/server/free': async (_request, response) =>
      send(response, 200, database.servers(true).map(serverAnswer)),
    'GET /api/server/all': async (_request, response) =>
      send(response, 200, database.servers(false).map(serverAnswer)),
    'POST /api/login': async (request, response) => {
      const body = await jsonBody(request);
      const email = textField(body, 'email');
      const password = textField(body, 'password');
      const user = await database.authenticate(email, password);
      // Wrong credentials are still HTTP 200; the client tells them apart by the status in the
      // body.
      if (!user) {
        send(response, 200, { status: 1, text: 'These credentials do not match our records.' });
        return;
      }
      // The device fields are checked only after the password, so wrong credentials are reported
      // first. Arguments are evaluated before the call, so a missing field stores no device.
      database.rememberDevice(
        user.id,
        textField(body, 'device_id'),
        textField(body, 'device_name'),
        now(),
      );
      send(response, 200, userAnswer(user));
    },
    'POST /api/register': async (request, response) => {
      const body = await jsonBody(request);
      const email = textField(body, 'email');
      const password = textField(body, 'password');
      const name = textField(body, 'name');
      // Called for the check alone: registration requires the device fields but does not store
      // them.
      textField(body, 'device_id');
      textField(body, 'device_name');
      // Read as the account's key reads it: a fullwidth dot is a dot.
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(emailKey(email))) {
        throw new RequestError(422, {
          type: 'error',
          text: 'The email must be a valid email address.',
        });
      }
      const tooLong = emailLengthProblem(email);
      if (tooLong !== undefined) throw new RequestError(422, { type: 'error', text: tooLong });
      if (password.length < 8) {
        throw new RequestError(422, {
          type: 'error',
          text: 'The password must be at least 8 characters.',
        });
      }
      // Read without textField, so a missing confirmation gets this message rather than "field is
      // required".
      if (body.password_confirmation !== password) {
        throw new RequestError(422, {
          type: 'error',
          text: 'The password confirmation does not match.',
        });
      }
      // The database decides whether the email is taken, so there is no separate lookup before it.
      // A taken email is a 200 with type "error"; only a new account gives 201.
      if (!(await database.createUser(name, email, password, now()))) {
        send(response, 200, { type: 'error', text: 'The email has already been taken.' });
        return;
      }
      send(response, 201, { type: 'success', text: 'Account created.' });
    },
    'POST /api/save-data': async (request, response) => {
      const contentType = request.headers['content-type'] ?? '';
      // Checked before the body is read. The header is also handed to the parser along with the
      // body.
      if (!/^multipart\/form-data/i.test(contentType)) {
        throw new RequestError(415, { type: 'error', text: 'Expected multipart/form-data' });
      }
      let fields: Map<string, string>;
      try {
        fields = parseMultipartFields(await readBody(request), contentType);
      } catch (error) {
        // readBody's 413 must pass through unchanged; only what the parser throws becomes a 400.
        if (error instanceof RequestError) throw error;
        throw new RequestError(400, { type: 'error', text: (error as Error).message });
      }
      // The field readers run before recordUsage is called, so one bad field means nothing is
      // recorded.
      const recorded = database.recordUsage(
        {
          userId: wholeNumberField(fields, 'user_id'),
          dataUse: wholeNumberField(fields, 'data_use'),
          timeDuration: wholeNumberField(fields, 'time_duration'),
          uploadId: uploadIdField(fields),
        },
        now(),
      );
      if (recorded === 'unknown')
        throw new RequestError(404, { type: 'error', text: 'Unknown user.' });
      // A repeated upload is a success too, with a text of its own.
      const text = recorded === 'again' ? 'Usage saved before.' : 'Usage saved.';
      send(response, 200, { type: 'success', text });
    },
    // ip-api.com's answer for the caller, so the demo's connection report needs no Internet.
    'GET /json/': async (request, response) =>
      send(response, 200, ipLookupAnswer(callerAddress(request.socket.remoteAddress), timezone)),
    'GET /terms-and-condition': async (_request, response) =>
      page(response, 'Terms and Conditions', [
        'Use the service lawfully. Servers may change or go away without notice.',
      ]),
    'GET /privacy-policy': async (_request, response) =>
      page(response, 'Privacy Policy', [
        'The service keeps your account, your devices and your usage totals. It keeps no record of the sites you visit.',
      ]),
    'GET /profile': async (_request, response) =>
      page(response, 'Your account', ['Sign in from the app to see your usage totals.']),
  };

  // Being async, it turns the throws for a bad target or an unknown route into rejections, which
  // reach the same catch as a handler's.
  const handle = async (
    request: IncomingMessage,
    response: ServerResponse,
    path: string | undefined,
  ) => {
    if (path === undefined) {
      throw new RequestError(400, { type: 'error', text: 'The request target is not a path' });
    }
    const route = routes[`${request.method} ${path}`];
    if (!route) throw new RequestError(404, { type: 'error', text: 'Not found' });
    await route(request, response);
  };

  const server = createServer((request, response) => {
    const path = targetPath(request.url ?? '');
    handle(request, response, path).catch((error: unknown) => {
      // With the headers out, no other status can be sent; breaking the connection keeps a partial
      // answer from passing as a finished one.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // Refusals are ordinary answers and are not logged. For other errors the message goes to the
      // log, and the client sees only "Server error".
      if (!(error instanceof RequestError)) {
        log(`service error on ${request.method} ${path}: ${(error as Error).message}`);
      }
      const { status, body } =
        error instanceof RequestError
          ? error
          : { status: 500, body: { type: 'error', text: 'Server error' } };
      // True once the whole request has been received, when a plain answer will do. Otherwise the
      // rest of the body must be drained first.
      if (request.complete) send(response, status, body);
      else sendBeforeBodyEnds(request, response, status, body);
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A port in use arrives as an 'error' event, not as a throw from listen(). The caller gets no
    // service to close in that case, so the database opened above is closed here.
    server.once('error', (error: NodeJS.ErrnoException) => {
      database.close();
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${options.port} on ${host} is in use (TAVRO_SERVICE_PORT)`)
          : error,
      );
    });
    server.listen(options.port, host, resolve);
  });
  // Read only after listening has begun, since a requested port 0 has no real number before that.
  // A TCP server gives an object here, hence the cast.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    database,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections at once, but calls back only when the open ones are gone; the
        // database closes after that.
        server.close(() => {
          database.close();
          resolve();
        });
        // Ends the open connections, idle or busy; otherwise one slow client could hold up
        // close().
        server.closeAllConnections();
      }),
  };
};
