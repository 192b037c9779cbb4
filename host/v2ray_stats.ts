import { connect, constants, type ClientHttp2Session } from 'node:http2';

// V2Ray's StatsService is gRPC over cleartext HTTP/2; its two messages are small enough to encode
// by hand, which saves spawning `v2ctl api` every second.
const queryStatsPath = '/v2ray.core.app.stats.command.StatsService/QueryStats';

/**
 * Writes seven bits per byte, lowest first, with the high bit set on each byte but the last: 300
 * becomes 0xac 0x02. Division is used because a bit shift would cut `rest` to 32 bits. `value`
 * must be a non-negative integer.
 */
function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/** QueryStatsRequest { string pattern = 1; bool reset = 2; } */
export function encodeQueryStatsRequest(pattern: string, reset: boolean): Buffer {
  const text = Buffer.from(pattern, 'utf8');
  // A key byte is the field number times 8 plus the wire type: 0x0a is field 1 with a length
  // before it, 0x10 is field 2 as a varint. The length counts UTF-8 bytes, not characters.
  const parts = [Buffer.from([0x0a]), varint(text.length), text];
  if (reset) parts.push(Buffer.from([0x10, 0x01]));
  return Buffer.concat(parts);
}

class Reader {
  private offset = 0;
  constructor(private readonly bytes: Buffer) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  varint(): bigint {
    // A negative int64 arrives as ten bytes, more than a number holds exactly, so the groups are
    // gathered in a bigint.
    let result = 0n;
    let shift = 0n;
    for (;;) {
      const byte = this.bytes[this.offset++];
      if (byte === undefined) throw new Error('truncated protobuf varint');
      result |= BigInt(byte & 0x7f) << shift;
      if (byte < 0x80) return result;
      shift += 7n;
    }
  }

  bytesField(): Buffer {
    const length = Number(this.varint());
    const end = this.offset + length;
    if (end > this.bytes.length) throw new Error('truncated protobuf field');
    // A view on the same memory, not a copy. A nested Reader over it cannot run past the end of
    // its own message.
    const value = this.bytes.subarray(this.offset, end);
    this.offset = end;
    return value;
  }

  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 1) this.offset += 8;
    else if (wireType === 2) this.bytesField();
    else if (wireType === 5) this.offset += 4;
    else throw new Error(`unsupported protobuf wire type ${wireType}`);
  }
}

/** QueryStatsResponse { repeated Stat stat = 1; }, Stat { string name = 1; int64 value = 2; } */
export function decodeQueryStatsResponse(bytes: Buffer): Map<string, number> {
  const stats = new Map<string, number>();
  const response = new Reader(bytes);
  while (!response.done) {
    const key = Number(response.varint());
    if (key !== 0x0a) {
      // The low three bits of a key are its wire type, which is enough to step over a field this
      // decoder does not know.
      response.skip(key & 7);
      continue;
    }
    const stat = new Reader(response.bytesField());
    let name = '';
    // Protobuf leaves out fields that hold their default, so a counter at zero may come without a
    // value.
    let value = 0;
    while (!stat.done) {
      const field = Number(stat.varint());
      if (field === 0x0a) name = stat.bytesField().toString('utf8');
      else if (field === 0x10) value = Number(BigInt.asIntN(64, stat.varint()));
      else stat.skip(field & 7);
    }
    stats.set(name, value);
  }
  return stats;
}

function grpcFrame(message: Buffer): Buffer {
  // One flag byte, 0 for uncompressed, then the length as four big-endian bytes: a 3-byte message
  // gets 00 00 00 00 03.
  const header = Buffer.alloc(5);
  header.writeUInt32BE(message.length, 1);
  return Buffer.concat([header, message]);
}

function grpcMessage(body: Buffer): Buffer {
  // A body too short for a frame header counts as an empty message, which decodes to an empty map.
  if (body.length < 5) return Buffer.alloc(0);
  if (body[0] !== 0) throw new Error('compressed gRPC answers are not supported');
  return body.subarray(5, 5 + body.readUInt32BE(1));
}

/** A client of one core's StatsService, over one HTTP/2 connection made on first use. */
export class V2RayStats {
  private session: ClientHttp2Session | undefined;

  constructor(
    private readonly port: number,
    private readonly timeoutMs = 2000,
  ) {}

  /** The counters whose names contain `pattern`, by name. */
  query(pattern: string): Promise<Map<string, number>> {
    const session = this.connect();
    return new Promise((resolve, reject) => {
      const stream = session.request({
        ':method': 'POST',
        ':path': queryStatsPath,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      let message: string | undefined;
      // gRPC normally sends its status in the trailers, but a call that fails at once may carry it
      // in the first headers, so both events come here.
      const takeStatus = (headers: Record<string, unknown>) => {
        if (headers['grpc-status'] !== undefined) {
          status = String(headers['grpc-status']);
          message = headers['grpc-message'] === undefined ? '' : String(headers['grpc-message']);
        }
      };
      // Counts the stream's idle time, not the whole call. Events that follow the cancel change
      // nothing, as the promise is already settled.
      stream.setTimeout(this.timeoutMs, () => {
        stream.close(constants.NGHTTP2_CANCEL);
        reject(new Error('the stats service did not answer in time'));
      });
      stream.on('response', takeStatus);
      stream.on('trailers', takeStatus);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('end', () => {
        if (status !== '0') {
          reject(
            new Error(`the stats service answered status ${status ?? 'none'} ${message ?? ''}`),
          );
          return;
        }
        try {
          resolve(decodeQueryStatsResponse(grpcMessage(Buffer.concat(chunks))));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      // With reset false the core's counters keep their values, so repeated queries see running
      // totals.
      stream.end(grpcFrame(encodeQueryStatsRequest(pattern, false)));
    });
  }

  close(): void {
    this.session?.destroy();
    this.session = undefined;
  }

  private connect(): ClientHttp2Session {
    if (this.session !== undefined && !this.session.closed && !this.session.destroyed) {
      return this.session;
    }
    const session = connect(`http://127.0.0.1:${this.port}`);
    session.on('error', () => session.destroy());
    session.on('close', () => {
      // A late close of an old session must not drop the newer one that has taken its place.
      if (this.session === session) this.session = undefined;
    });
    this.session = session;
    return session;
  }
}
