// Config holds constants only, so reaching up to it cannot form a cycle.
import { Config } from './config';
import { JsonFields } from './json_fields';

/**
 * The data fields without the method, so fromJson can pass a plain object literal. A field added
 * to the class becomes required here by itself.
 */
export type SettingsModelFields = Omit<SettingsModel, 'toJson'>;

/** The service's settings: share text, support mail, contact links, legal pages. */
export class SettingsModel {
  name: string;
  url: string;
  phone1: string;
  share: string;
  email1: string;
  facebook: string;
  instagram: string;
  twitter: string;
  whatsapp: string;
  linkedin: string;
  logo: string;
  telegram: string;
  /**
   * The underscores are deliberate: fromJson takes its keys from these property names, so a
   * property and its JSON key must be spelled alike.
   */
  privacy_policy: string;
  terms_condition: string;
  created_at: string;
  updated_at: string;

  constructor(fields: SettingsModelFields) {
    this.name = fields.name;
    this.url = fields.url;
    this.phone1 = fields.phone1;
    this.share = fields.share;
    this.email1 = fields.email1;
    this.facebook = fields.facebook;
    this.instagram = fields.instagram;
    this.twitter = fields.twitter;
    this.whatsapp = fields.whatsapp;
    this.linkedin = fields.linkedin;
    this.logo = fields.logo;
    this.telegram = fields.telegram;
    this.privacy_policy = fields.privacy_policy;
    this.terms_condition = fields.terms_condition;
    this.created_at = fields.created_at;
    this.updated_at = fields.updated_at;
  }

  /**
   * Must not use "this", because Pref passes the function on unbound. An empty object gives empty
   * texts and Config's legal pages. Only a missing key or a null takes the default: a present ""
   * for privacy_policy stays empty. A number in phone1 throws a TypeError, and Pref then falls
   * back to defaults for the whole record, not just that field.
   */
  static fromJson(json: Record<string, unknown>): SettingsModel {
    const read = new JsonFields(json, 'SettingsModel');
    const text = (key: keyof SettingsModelFields) => read.text(key, '');
    return new SettingsModel({
      name: text('name'),
      url: text('url'),
      phone1: text('phone1'),
      share: text('share'),
      email1: text('email1'),
      facebook: text('facebook'),
      instagram: text('instagram'),
      twitter: text('twitter'),
      whatsapp: text('whatsapp'),
      linkedin: text('linkedin'),
      logo: text('logo'),
      telegram: text('telegram'),
      privacy_policy: read.text('privacy_policy', Config.privacyPolicy),
      terms_condition: read.text('terms_condition', Config.termsCondition),
      created_at: text('created_at'),
      updated_at: text('updated_at'),
    });
  }

  /**
   * Writes the keys that fromJson reads, so a stored record comes back unchanged. The return type
   * does not check completeness: a field left out here would read as its default next time. Legal
   * pages filled in from Config are written as ordinary values, so a stored record keeps them even
   * if a later build has another base address.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      url: this.url,
      share: this.share,
      phone1: this.phone1,
      email1: this.email1,
      facebook: this.facebook,
      instagram: this.instagram,
      twitter: this.twitter,
      whatsapp: this.whatsapp,
      linkedin: this.linkedin,
      logo: this.logo,
      telegram: this.telegram,
      terms_condition: this.terms_condition,
      privacy_policy: this.privacy_policy,
      created_at: this.created_at,
      updated_at: this.updated_at,
    };
  }
}
