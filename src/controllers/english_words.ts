import { fillTemplate } from '../core/text_template';
import type { FaultWords } from '../platform/tunnel/definitions';
import { en } from './translations/en';

/** What the app says of a fault, in English: for the logs of the host and the tools. */
export function englishWords({ text, values }: FaultWords): string {
  return fillTemplate(en[text] ?? text, values);
}
