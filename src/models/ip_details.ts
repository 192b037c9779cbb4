import { JsonFields } from './json_fields';

/**
 * The phone's public connection as the IP-geolocation service sees it. The record of an empty
 * object is the placeholder shown before an answer comes.
 */
export class IPDetails {
  /** Empty also while no answer has come. */
  readonly country: string;
  readonly regionName: string;
  readonly city: string;
  readonly zip: string;
  readonly timezone: string;
  readonly isp: string;
  /** The public IP address that the lookup saw. */
  readonly query: string;

  constructor(fields: IPDetails) {
    this.country = fields.country;
    this.regionName = fields.regionName;
    this.city = fields.city;
    this.zip = fields.zip;
    this.timezone = fields.timezone;
    this.isp = fields.isp;
    this.query = fields.query;
  }

  static fromJson(json: Record<string, unknown>): IPDetails {
    const read = new JsonFields(json, 'IPDetails');
    return new IPDetails({
      country: read.text('country', ''),
      regionName: read.text('regionName', ''),
      city: read.text('city', ''),
      zip: read.text('zip', ' - - - - '),
      timezone: read.text('timezone', 'Unknown'),
      isp: read.text('isp', 'Unknown'),
      query: read.text('query', 'Not available'),
    });
  }
}
