import { Buffer } from 'node:buffer';

interface PathOptions {
  path: string;
  directory?: string;
}

/** The process stopping in the middle of a plug-in call: what was written stays, nothing runs on. */
export class Crash extends Error {
  constructor(where: string) {
    super(`crashed during ${where}`);
    this.name = 'Crash';
  }
}

type Step = 'writeFile' | 'appendFile' | 'deleteFile' | 'rename';

/**
 * The Capacitor Filesystem plug-in as the box uses it, over files in memory: one directory, base64
 * data, and the errors the plug-in throws for a missing file. A crash can be set up at a call.
 */
export class FilesystemStandIn {
  readonly files = new Map<string, Buffer>();
  /** Android's rename refuses an existing target when this is false. */
  renameReplaces = true;
  private crash: { step: Step; keep: number; sparing: string | undefined } | undefined;

  /**
   * The next `step` on a file other than `sparing` stops the process; a write keeps its first
   * `keep` bytes.
   */
  crashAt(step: Step, keep = 0, sparing?: string): void {
    this.crash = { step, keep, sparing };
  }

  private crashing(step: Step, path: string): { keep: number } | undefined {
    if (this.crash?.step !== step || this.crash.sparing === path) return undefined;
    const crash = this.crash;
    this.crash = undefined;
    return crash;
  }

  private content(path: string, missing = 'File does not exist.'): Buffer {
    const content = this.files.get(path);
    if (content === undefined) throw new Error(missing);
    return content;
  }

  async readdir(_options: PathOptions) {
    return {
      files: [...this.files].map(([name, data]) => ({ name, type: 'file', size: data.length })),
    };
  }

  async readFile({ path }: PathOptions) {
    return { data: this.content(path).toString('base64') };
  }

  async stat({ path }: PathOptions) {
    return { type: 'file', size: this.content(path, 'Entry does not exist.').length };
  }

  async writeFile({ path, data }: PathOptions & { data: string }) {
    const bytes = Buffer.from(data, 'base64');
    const crash = this.crashing('writeFile', path);
    if (crash) {
      this.files.set(path, bytes.subarray(0, crash.keep));
      throw new Crash(`writeFile ${path}`);
    }
    this.files.set(path, bytes);
    return { uri: path };
  }

  /** As the plug-in does, appending to a missing file creates it. */
  async appendFile({ path, data }: PathOptions & { data: string }) {
    const bytes = Buffer.from(data, 'base64');
    const old = this.files.get(path) ?? Buffer.alloc(0);
    const crash = this.crashing('appendFile', path);
    this.files.set(path, Buffer.concat([old, crash ? bytes.subarray(0, crash.keep) : bytes]));
    if (crash) throw new Crash(`appendFile ${path}`);
  }

  async deleteFile({ path }: PathOptions) {
    this.content(path);
    this.files.delete(path);
    if (this.crashing('deleteFile', path)) throw new Crash(`deleteFile ${path}`);
  }

  async rename({ from, to }: { from: string; to: string }) {
    const content = this.content(from);
    if (this.crashing('rename', from)) throw new Crash(`rename ${from}`);
    if (this.files.has(to) && !this.renameReplaces) throw new Error('Destination exists.');
    this.files.set(to, content);
    this.files.delete(from);
  }
}

export const standIn = new FilesystemStandIn();
