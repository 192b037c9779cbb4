/*
 * Checks how SettingsModel reads, writes and refuses its text fields, with one list of keys
 * driving the inputs and the expected order. Missing and null values become empty texts, except
 * for the two legal pages, which fall back to the addresses from Config. Written output must keep
 * the order of the list and read back to an equal record.
 */
import { describe, expect, it } from 'vitest';
import { Config } from '../../src/models/config';
import { SettingsModel } from '../../src/models/settings_model';

/**
 * The order matters: it is the order in which toJson has to write the keys.
 */
const textKeys = [
  'name',
  'url',
  'share',
  'phone1',
  'email1',
  'facebook',
  'instagram',
  'twitter',
  'whatsapp',
  'linkedin',
  'logo',
  'telegram',
  'terms_condition',
  'privacy_policy',
  'created_at',
  'updated_at',
];

describe('SettingsModel', () => {
  it.each([
    ['nothing stored', {}],
    ['nulls', Object.fromEntries(textKeys.map((key) => [key, null]))],
  ])('reads %s as empty texts and the service’s own legal pages', (_, json) => {
    const settings = SettingsModel.fromJson(json);
    const { privacy_policy, terms_condition, ...rest } = settings;
    // Makes sure the fallbacks hold something, since the comparison below would also pass if both
    // sides were empty.
    expect(Config.privacyPolicy).not.toBe('');
    expect(Config.termsCondition).not.toBe('');
    expect({ privacy_policy, terms_condition }).toEqual({
      privacy_policy: Config.privacyPolicy,
      terms_condition: Config.termsCondition,
    });
    // Sixteen keys less the two legal pages leave fourteen. A field added to the model changes
    // this count.
    expect(Object.values(rest)).toEqual(Array(14).fill(''));
  });

  it('writes its keys in order and reads back an equal record, linkedin included', () => {
    const json = Object.fromEntries(textKeys.map((key) => [key, `${key} value`]));
    // id and status are not among the text keys and must be gone from the output.
    const settings = SettingsModel.fromJson({ ...json, id: 1, status: 'on' });
    expect(settings.linkedin).toBe('linkedin value');
    // Entries are lists, so this comparison covers the order as well as the values, which
    // comparing the objects would not.
    expect(Object.entries(settings.toJson())).toEqual(Object.entries(json));
    expect(SettingsModel.fromJson(JSON.parse(JSON.stringify(settings.toJson())))).toEqual(settings);
  });

  it.each(['facebook', 'terms_condition', 'updated_at'])('refuses a numeric %s', (key) => {
    expect(() => SettingsModel.fromJson({ [key]: 1 })).toThrow(
      new TypeError(`SettingsModel.${key}: expected text, got an integer`),
    );
  });
});
