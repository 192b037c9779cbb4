/*
 * Checks that logSafe turns an answer into one line of text from which personal values and
 * credentials are gone while status codes, ids and place names can still be read. A row pairs an
 * answer with texts that must be missing from the line and JSON fragments that must be in it, and
 * one shared body tests both.
 */
import { describe, expect, it } from 'vitest';
import { logSafe } from '../../src/services/log_safe';

describe('the log form of an answer', () => {
  it.each([
    [
      'a signed-in user',
      {
        status: 0,
        id: 41,
        name: 'Ada Lovelace',
        email: 'ada@example.com',
        phone: '+44 20 7946 0958',
        image: 'https://example.com/ada.png',
        data_use: 5,
      },
      ['Ada Lovelace', 'ada@example.com', '7946', 'ada.png'],
      ['"status":0', '"id":41', '"data_use":5'],
    ],
    [
      'the IP lookup',
      {
        country: 'Germany',
        city: 'Berlin',
        query: '203.0.113.7',
        lat: 52.52,
        lon: 13.405,
        zip: '10115',
      },
      ['203.0.113.7', '52.52', '13.405', '10115'],
      ['"country":"Germany"', '"city":"Berlin"'],
    ],
    [
      'servers with their links',
      [{ country_names: 'Japan', server_address: 'vless://secret-uuid@h:1' }],
      ['secret-uuid'],
      ['"country_names":"Japan"'],
    ],
    [
      'a user nested in an answer, keys in any case',
      { data: { user: { Name: 'Ada', EMAIL: 'ada@example.com', Password: 'hunter2' } } },
      ['Ada', 'ada@example.com', 'hunter2'],
      ['"user":{'],
    ],
  ])(
    'masks what tells who %s is, or unlocks anything, and keeps the rest',
    (_name, json, hidden, kept) => {
      const line = logSafe(json);
      // Hidden texts are bare substrings, so a value that leaks at any depth or under any key
      // fails. Kept ones include key, quotes and colon, so the line must stay compact JSON.
      for (const text of hidden) expect(line).not.toContain(text);
      for (const text of kept) expect(line).toContain(text);
    },
  );

  it('keeps empty and null values as they are, so the log tells what was missing', () => {
    expect(logSafe({ name: '', email: null, password: '' })).toBe(
      '{"name":"","email":null,"password":""}',
    );
  });
});
