import { allowedLink } from './allowed_link';
import type { LinksPlugin } from './definitions';

/** Records the links it opens and the lines it logs; a test may make opening fail. */
export class FakeLinks implements LinksPlugin {
  readonly opened: string[] = [];
  readonly logged: string[] = [];
  failure: Error | undefined;

  async open({ url }: { url: string }): Promise<void> {
    const link = allowedLink(url, (line) => this.logged.push(line));
    if (this.failure !== undefined) throw this.failure;
    this.opened.push(link.href);
  }
}
