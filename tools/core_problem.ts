// Prints why the app refuses a core configuration, as the page, the desktop host and the phone's
// bridge judge it: npm run --silent core-problem < configuration.json (exit 1 when refused).
// With --fault it prints the fault as the bridge reports it instead ("RULE PATH", the rule of
// native/rules/core_rules.json and the JSON path), e.g. for the bridge's end-to-end checks.
import { readFileSync } from 'node:fs';
import { configurationFault } from '../src/platform/tunnel/core_rules';
import { AppTranslations } from '../src/controllers/app_translations';
import { faultReport, faultWords } from '../src/platform/tunnel/core_support';

const args = process.argv.slice(2);
if (args.length > 1 || (args.length === 1 && args[0] !== '--fault')) {
  process.stderr.write('usage: npm run --silent core-problem [-- --fault] < configuration.json\n');
  process.exit(2);
}
const configuration = readFileSync(0, 'utf8');
const fault = configurationFault(configuration);
if (fault !== undefined) {
  const { text, values } = faultWords(fault, configuration);
  await AppTranslations.load('en');
  const said = args.length === 1 ? faultReport(fault) : AppTranslations.text('en', text, values);
  process.stdout.write(`${said}\n`);
  process.exit(1);
}
