// Prints the V2Ray client configuration of one share link: npm run --silent v2ray-config -- '<link>'
import { INVALID_LINK_MESSAGE, parseLink, type ShareLink } from '../src/platform/tunnel/share_link';
import { configurationJson } from '../src/platform/tunnel/v2ray_config';

const args = process.argv.slice(2);
const [text] = args;
if (args.length !== 1 || text === undefined) {
  process.stderr.write("usage: npm run --silent v2ray-config -- '<share link>'\n");
  process.exit(2);
}
let link: ShareLink;
try {
  link = parseLink(text);
} catch {
  process.stderr.write(`${INVALID_LINK_MESSAGE}\n`);
  process.exit(1);
}
process.stdout.write(configurationJson(link));
