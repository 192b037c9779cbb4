/** One usage upload waiting for the service; `id` names it across retries, so it counts once. */
export interface UsageUpload {
  readonly id: string;
  readonly userId: string;
  /** Bytes of the connection. */
  readonly dataUse: number;
  /** The running total of connection seconds. */
  readonly timeDuration: number;
}

const uploadId = /^[A-Za-z0-9_-]{1,64}$/;
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A stored upload as it was written, or undefined for anything else. */
export function usageUploadOf(json: unknown): UsageUpload | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const {
    id,
    user_id: userId,
    data_use: dataUse,
    time_duration: timeDuration,
  } = json as Record<string, unknown>;
  if (typeof id !== 'string' || !uploadId.test(id) || typeof userId !== 'string') return undefined;
  if (!isCount(dataUse) || !isCount(timeDuration)) return undefined;
  return { id, userId, dataUse, timeDuration };
}

export function usageUploadJson(upload: UsageUpload): Record<string, string | number> {
  return {
    id: upload.id,
    user_id: upload.userId,
    data_use: upload.dataUse,
    time_duration: upload.timeDuration,
  };
}

/** A new upload id: 128 random bits in hexadecimal. */
export function newUploadId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
