import { Pref } from '../helpers/pref';
import { newUploadId, type UsageUpload } from '../models/usage_upload';
import type { HttpPlugin } from '../platform/http/definitions';
import { logSafe } from './log_safe';
import { jsonObject, ServiceHttp } from './service_http';

/** Uploads kept at most; beyond, the newest two of one user are sent as one. */
export const maxPendingUploads = 100;

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What became of one upload: the service took it, refused it for good, or gave no answer. */
type Outcome = 'taken' | 'refused' | 'kept';

/**
 * Whether an answer's status means the service will never take the upload. Only the ones that
 * say so are dropped: a 5xx, a timeout (408) or a "too many" (429) may pass.
 */
const refusedForGood = (status: number) =>
  status >= 400 && status < 500 && status !== 408 && status !== 429;

/**
 * The app's usage uploads: each is kept in the store before it is sent, and stays there until
 * the service has answered it, through failures and restarts. They are sent oldest first, one
 * at a time, so the service sees the running total of seconds in order; each carries an id,
 * which the service counts once, so one that got through unseen and is sent again counts once.
 */
export class UsageUploads {
  readonly #service: ServiceHttp;
  readonly #log: (line: string) => void;
  #sending: Promise<void> | undefined;

  constructor(http: HttpPlugin, log: (line: string) => void = (line) => console.log(line)) {
    this.#service = new ServiceHttp(http);
    this.#log = log;
  }

  /**
   * Keeps a new upload of these totals, written to the store before anything is sent, then
   * sends what waits; settles once sending has ended.
   */
  async add(totals: Omit<UsageUpload, 'id'>): Promise<void> {
    const pending = Pref.pendingUsageUploads;
    const upload = { id: newUploadId(), ...totals };
    const last = pending.at(-1);
    if (pending.length >= maxPendingUploads && last?.userId === upload.userId) {
      // A fresh id: the one it replaces may have reached the service unseen, and must not
      // take the new connection's bytes with it.
      const merged = { ...upload, dataUse: last.dataUse + upload.dataUse };
      await this.#keep([...pending.slice(0, -1), merged]);
    } else {
      await this.#keep([...pending, upload]);
    }
    await this.send();
  }

  /**
   * Sends the waiting uploads, oldest first, until one gets no answer; the rest wait for the
   * next call. A call while they are being sent joins that run, which also sends any upload
   * added meanwhile.
   */
  send(): Promise<void> {
    if (this.#sending === undefined && Pref.pendingUsageUploads.length > 0) {
      this.#sending = this.#sendAll().finally(() => (this.#sending = undefined));
    }
    return this.#sending ?? Promise.resolve();
  }

  async #sendAll(): Promise<void> {
    for (;;) {
      const [next] = Pref.pendingUsageUploads;
      if (next === undefined) return;
      const outcome = await this.#post(next);
      if (outcome === 'kept') return;
      await this.#keep(Pref.pendingUsageUploads.filter((upload) => upload.id !== next.id));
    }
  }

  async #post(upload: UsageUpload): Promise<Outcome> {
    const fields = [
      ['user_id', upload.userId],
      ['data_use', String(upload.dataUse)],
      ['time_duration', String(upload.timeDuration)],
      ['upload_id', upload.id],
    ] as const;
    try {
      const answer = await this.#service.postForm('save-data', fields);
      if (answer.status === 200) {
        this.#logAnswer(answer.text);
        return 'taken';
      }
      this.#log(answer.reasonPhrase);
      this.#log(`Request failed with status: ${answer.status}`);
      if (!refusedForGood(answer.status)) return 'kept';
      this.#log('The service refused the usage upload; it is not sent again.');
      return 'refused';
    } catch (error) {
      this.#log(`Error save data to server: ${describe(error)}`);
      return 'kept';
    }
  }

  /** The service took the upload whatever its text says; the text is only logged. */
  #logAnswer(text: string): void {
    try {
      this.#log(logSafe(jsonObject(text)));
    } catch (error) {
      this.#log(`Error save data to server: ${describe(error)}`);
    }
  }

  /** A write that fails leaves the list in memory, where it is still sent. */
  async #keep(uploads: readonly UsageUpload[]): Promise<void> {
    try {
      await Pref.setPendingUsageUploads(uploads);
    } catch (error) {
      this.#log(`Saving the usage uploads failed: ${describe(error)}`);
    }
  }
}
