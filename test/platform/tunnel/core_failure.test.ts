/*
 * Checks the round trip of a core failure. coreFailureReport writes a reason and its values as a
 * report, coreFailureWords reads that back into a text key with values, and AppTranslations words
 * the key in a language. The tables of all languages must be loaded before the tests look texts
 * up, which the top-level await does. Reading is lenient and gives generic words for a malformed
 * report, while writing is strict and throws. The last cases scan native sources, so that the
 * reason names there stay within coreFailureReasons.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../../../src/controllers/app_translations';
import {
  coreFailureReasons,
  coreFailureReport,
  coreFailureWords,
} from '../../../src/platform/tunnel/core_failure';

/** Each reason, the values a native side gives with it, and what the English screen says. */
const reasons: [string, Record<string, string>, string][] = [
  [
    'port-in-use',
    { address: '127.0.0.1:1080' },
    'Another program already uses the local port 127.0.0.1:1080.',
  ],
  ['socks-failed', { address: '[::1]:1080' }, 'The local port [::1]:1080 could not be opened.'],
  ['not-listening', { seconds: '0.5' }, 'The core did not start within 0.5 s.'],
  ['bridge-exited', { code: '2' }, 'The core stopped unexpectedly (exit code 2).'],
  ['bridge-killed', { signal: 'SIGKILL' }, 'The core was ended by the signal SIGKILL.'],
  ['bridge-missing', {}, 'The program that runs the core is missing or cannot be started.'],
  ['bridge-failed', {}, 'The program that runs the core failed.'],
  [
    'bridge-arguments',
    {},
    'The program that runs the core was started with settings it does not take.',
  ],
  ['core-start-failed', {}, 'The core could not start.'],
  ['core-restart-failed', {}, 'The core stopped working and could not be started again.'],
  ['dns-missing', {}, "Neither the network nor the server's settings name a DNS server."],
  ['control-failed', {}, 'The VPN service could not reach the core.'],
  ['tun-failed', {}, 'The core could not use the VPN interface.'],
  ['interface-setup-failed', {}, 'The phone could not set up the VPN interface.'],
  [
    'foreground-refused',
    {},
    'The phone did not let the VPN start in the background. Open the app and connect from there.',
  ],
];

// Every language's table, loaded as the page loads one when it is chosen.
await AppTranslations.all();

/**
 * What coreFailureWords gives for a report it cannot read: a key of its own and no values, so
 * nothing of the raw report reaches the screen.
 */
const generic = { text: 'core_failure_unknown', values: {} };
const say = (code: string, report: string) => {
  const { text, values } = coreFailureWords(report);
  return AppTranslations.text(code, text, values);
};

describe('the reasons of a core that could not run', () => {
  it('has a case here for every reason', () => {
    // Sorted on both sides, so order does not matter, but a reason added to the source without a
    // row here fails, as does a leftover row.
    expect(reasons.map(([reason]) => reason).sort()).toEqual(
      Object.keys(coreFailureReasons).sort(),
    );
  });

  it.each(reasons)('%s %j reads back and is worded in every language', (reason, values, en) => {
    // The third argument is free text for the log. It holds "=" and ";" on purpose, as these also
    // occur in the report's syntax and must not disturb the values. A reason such as port-in-use
    // reads back as the key core_failure_port_in_use.
    const report = coreFailureReport(reason, values, 'what the log keeps; even = and ; here');
    expect(coreFailureWords(report)).toEqual({
      text: `core_failure_${reason.replaceAll('-', '_')}`,
      values,
    });
    // The same report without the log text must read back the same, so that text has no influence
    // on the words.
    expect(coreFailureWords(coreFailureReport(reason, values))).toEqual(coreFailureWords(report));
    expect(say('en', report)).toBe(en);
    for (const code of AppTranslations.codes) {
      const text = say(code, report);
      // A leftover key or an unfilled placeholder such as {address} would show that a language
      // lacks the text or names a value differently.
      expect(text, code).not.toMatch(/core_failure|\{\w+\}/);
      if (code !== 'en') expect(text, code).not.toBe(en);
      // Values stand as they are, isolated in a right-to-left sentence.
      for (const value of Object.values(values)) {
        expect(text, code).toContain(
          code === 'ar' || code === 'ur' ? `\u2068${value}\u2069` : value,
        );
      }
    }
  });

  it('says the Arabic and Thai of a port in use with its address as it is', () => {
    const report = coreFailureReport('port-in-use', { address: '127.0.0.1:1080' });
    expect(say('ar', report)).toBe(
      'يستخدم برنامج آخر المنفذ المحلي \u2068127.0.0.1:1080\u2069 بالفعل.',
    );
    expect(say('th', report)).toBe('มีโปรแกรมอื่นใช้พอร์ตภายใน 127.0.0.1:1080 อยู่แล้ว');
  });

  it.each([
    ['an unknown reason', 'core-melted; it melted'],
    ["an older side's words", 'the port 1080 on 127.0.0.1 is already in use'],
    ['a value missing', 'port-in-use'],
    ['a value it does not take', 'core-start-failed code=1'],
    ['a value of another name', 'port-in-use port=1080'],
    ['a value given twice', 'port-in-use address=a:1 address=a:2'],
    ['an empty value', 'port-in-use address='],
    ['a value with a character no value has', 'port-in-use address=a/b'],
    ['a word after the values', 'bridge-exited code=1 and more'],
    ['two blanks', 'bridge-exited  code=1'],
    ['nothing', ''],
    ['a name of the object prototype', 'constructor'],
  ])('words %s generically: %j', (_, report) => {
    // Names and number of values must match the reason exactly. "constructor" is in the list
    // because a plain property lookup would find it on the object prototype and take it for a
    // reason.
    expect(coreFailureWords(report)).toEqual(generic);
    expect(say('en', report)).toBe("Something unexpected stopped it; the app's log says what.");
    expect(say('th', report)).toBe('มีปัญหาที่ไม่คาดคิดทำให้หยุดทำงาน ดูสาเหตุได้ในบันทึกของแอป');
  });

  it.each([
    ['an unknown reason', 'melted', {}],
    ['a name of the object prototype', 'toString', {}],
    ['a value missing', 'port-in-use', {}],
    ['a value too many', 'bridge-missing', { code: '1' }],
    ['a value with a blank', 'port-in-use', { address: '127.0.0.1 1080' }],
    ['a value with "; "', 'bridge-killed', { signal: 'a;' }],
  ])('refuses to report %s', (_, reason, values) => {
    // Refusing at this end keeps out reports that the reading end would word generically: a blank
    // or ";" inside a value would break the syntax.
    expect(() => coreFailureReport(reason, values)).toThrow();
  });

  it.each([
    ['the bridge', 'native/bridge/failure.go'],
    [
      'the VPN service',
      'android/tavro-plugins/src/main/java/com/tavro/vpn/plugins/CoreFailures.java',
    ],
  ])('%s reports only these reasons', (_, path) => {
    const code = readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');
    // Takes each quoted lower-case word with at least one hyphen for a reason: "port-in-use"
    // matches, "json" does not. Another hyphenated string literal in these sources would therefore
    // have to be a known reason too.
    const named = [...code.matchAll(/"([a-z]+(?:-[a-z]+)+)"/g)].map((match) => match[1] ?? '');
    // Without a minimum, a moved name list or a pattern that matches nothing would let the loop
    // below pass without checking anything.
    expect(named.length).toBeGreaterThan(3);
    for (const reason of named) expect(Object.keys(coreFailureReasons)).toContain(reason);
  });
});
