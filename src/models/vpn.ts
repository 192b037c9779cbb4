/*
 * Carries one server between JSON and memory: Pref stores the result of `toJson` as text and
 * rebuilds the record with `fromJson`, so the two must agree on every key.
 */
import { JsonFields } from './json_fields';

export type VpnFields = Omit<Vpn, 'toJson'>;

/** One VPN server of the service. An empty `id` means that no server is chosen. */
export class Vpn {
  id: string;
  server_ip: string;
  server_type: string;
  /** Display name, also the tunnel's label. */
  country_names: string;
  country_code: string;
  city: string;
  /** The V2Ray share link. */
  server_address: string;

  constructor(fields: VpnFields) {
    this.id = fields.id;
    this.server_ip = fields.server_ip;
    this.server_type = fields.server_type;
    this.country_names = fields.country_names;
    this.country_code = fields.country_code;
    this.city = fields.city;
    this.server_address = fields.server_address;
  }

  static fromJson(json: Record<string, unknown>): Vpn {
    const read = new JsonFields(json, 'Vpn');
    // A numeric id is accepted and becomes text: 12 reads as "12", is saved as text and reads back
    // the same. A missing `server_ip` becomes the four-letter text "null", so a check for an empty
    // string does not catch it.
    return new Vpn({
      id: read.textForm('id', ''),
      server_ip: read.textForm('server_ip', 'null'),
      server_type: read.text('server_type', ''),
      country_names: read.text('country_names', ''),
      country_code: read.text('country_code', ''),
      city: read.text('city', ''),
      server_address: read.text('server_address', ''),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      server_ip: this.server_ip,
      server_type: this.server_type,
      country_names: this.country_names,
      country_code: this.country_code,
      city: this.city,
      server_address: this.server_address,
    };
  }
}
