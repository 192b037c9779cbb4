/*
 * Pins down how three records are read from loosely typed JSON and, for two of them, written back.
 * Reading fills in defaults for missing and null values, ignores unknown keys and throws a
 * TypeError that names the class and field when a value has the wrong type. The round trips go
 * through JSON text, as stored data would, which matters because JSON has no undefined. Expected
 * records are mostly a set of defaults with a few fields replaced, so an unexpected change in
 * another field is noticed too.
 */
import { describe, expect, it } from 'vitest';
import { IPDetails } from '../../src/models/ip_details';
import { UserModel } from '../../src/models/user_model';
import { Vpn } from '../../src/models/vpn';

/**
 * Copies a record's own properties into a plain object, so the comparison is about stored fields
 * and not about the class.
 */
const fields = (record: object) => ({ ...record });

describe('Vpn', () => {
  // What Vpn reads from an empty object. server_ip falls back to the text 'null', not to the value
  // null or an empty text. The keys also serve below to build an input in which every field is
  // null.
  const empty = {
    id: '',
    server_ip: 'null',
    server_type: '',
    country_names: '',
    country_code: '',
    city: '',
    server_address: '',
  };

  it.each<[string, Record<string, unknown>, Partial<typeof empty>]>([
    ['nothing stored', {}, {}],
    ['nulls', Object.fromEntries(Object.keys(empty).map((key) => [key, null])), {}],
    [
      'only a numeric id and a link',
      { id: 12, server_address: 'vless://a@b:443' },
      { id: '12', server_address: 'vless://a@b:443' },
    ],
    ['a numeric server_ip', { server_ip: 3232235777 }, { server_ip: '3232235777' }],
    [
      'text kept as it is',
      { id: ' 07 ', server_ip: '10.0.0.1' },
      { id: ' 07 ', server_ip: '10.0.0.1' },
    ],
    [
      'unknown keys',
      { flag: { png: 'x' }, extra: [1], country_code: 'DE' },
      { country_code: 'DE' },
    ],
  ])('reads %s', (_, json, expected) => {
    // The expected part is spread last and so wins over the defaults: a numeric server_ip gives
    // the digits '3232235777', with no conversion to dotted form, and the other six fields must
    // stay at their defaults.
    expect(fields(Vpn.fromJson(json))).toEqual({ ...empty, ...expected });
  });

  it.each<[Record<string, unknown>, RegExp]>([
    [{ country_names: 5 }, /^Vpn\.country_names: expected text, got an integer$/],
    [{ server_address: true }, /Vpn\.server_address/],
    [{ city: ['Berlin'] }, /Vpn\.city: expected text, got a list/],
    [{ id: { value: 1 } }, /Vpn\.id: expected text, a number or a truth value, got an object/],
    [{ server_ip: [] }, /Vpn\.server_ip/],
  ])('refuses a wrongly typed value %j', (json, message) => {
    expect(() => Vpn.fromJson(json)).toThrow(TypeError);
    // fromJson runs a second time because one toThrow checks either the class or the message. The
    // message gives the field, the accepted types and the kind of value found: country_names
    // accepts text alone, while id also takes a number or a truth value.
    expect(() => Vpn.fromJson(json)).toThrow(message);
  });

  it('never puts the offending value into the error', () => {
    const link = 'vless://6f1c0e2a-secret-uuid@host:443';
    // A server link carries credentials and an error message may end up in a log. The link sits in
    // a list here, so the type check fails while the value at hand contains the secret; the
    // message may tell the kind of value but not quote it.
    expect(() => Vpn.fromJson({ server_address: [link] })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });

  it.each([null, 'vless://x', ['a'], 12])('refuses %j, which is no JSON object', (json) => {
    // The cast gets past the compiler, as parsed JSON of the wrong shape would at run time. A list
    // is refused as well, though typeof calls it an object.
    expect(() => Vpn.fromJson(json as unknown as Record<string, unknown>)).toThrow(
      /^Vpn: expected a JSON object/,
    );
  });

  it('writes its keys in order and reads them back to an equal record', () => {
    const vpn = new Vpn({
      id: '3',
      server_ip: '1.2.3.4',
      server_type: 'free',
      country_names: 'Germany',
      country_code: 'DE',
      city: 'Frankfurt',
      server_address: 'trojan://p@h:443#DE',
    });
    const json = vpn.toJson();
    // The order of the keys is checked by itself, because toEqual on objects does not look at it.
    expect(Object.keys(json)).toEqual([
      'id',
      'server_ip',
      'server_type',
      'country_names',
      'country_code',
      'city',
      'server_address',
    ]);
    const back = Vpn.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(vpn);
    // Equal but not the same object: reading has to build a new record.
    expect(back).not.toBe(vpn);
  });
});

describe('UserModel', () => {
  it.each<[string, Record<string, unknown>, Partial<UserModel>]>([
    [
      'nothing stored as nobody signed in',
      {},
      { id: 'null', status: 1, name: undefined, email: undefined, image: undefined },
    ],
    ['nulls as absent', { name: null, status: null, user_created: null }, { status: 1 }],
    [
      'a login answer',
      { id: 7, name: 'Ana', email: 'a@b.c', status: 0, user_created: '2024-01-02', token: 'x' },
      { id: '7', name: 'Ana', email: 'a@b.c', status: 0, userCreated: '2024-01-02' },
    ],
  ])('reads %s', (_, json, expected) => {
    const user = UserModel.fromJson(json);
    // The defaults come first and each case overrides them, so the login answer's status 0
    // replaces 1. A status of 0 has to survive as a value and must not be taken for a missing one.
    // toMatchObject leaves other fields unchecked, such as the ignored token.
    expect(user).toMatchObject({ id: 'null', status: 1, ...expected });
    expect(user.phone).toBeUndefined();
  });

  // Unlike Vpn's id, status is not converted from a similar type: the text '0', a fraction and
  // false are all refused.
  it.each<[Record<string, unknown>, RegExp]>([
    [{ status: '0' }, /^UserModel\.status: expected an integer, got text$/],
    [{ status: 0.5 }, /UserModel\.status: expected an integer, got a fraction/],
    [{ status: false }, /UserModel\.status/],
    [{ name: 5 }, /UserModel\.name: expected text/],
    [{ user_created: {} }, /UserModel\.user_created/],
  ])('refuses a wrongly typed value %j', (json, message) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
    expect(() => UserModel.fromJson(json)).toThrow(message);
  });

  it('writes absent values as null, in order, and reads them back as absent', () => {
    // The status is given on purpose. Without it the round trip would not end in an equal record,
    // as the next test shows.
    const user = new UserModel({ id: '9', name: 'Bo', status: 0 });
    const json = user.toJson();
    expect(json).toEqual({
      id: '9',
      name: 'Bo',
      email: null,
      phone: null,
      image: null,
      status: 0,
      user_created: null,
    });
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'email',
      'phone',
      'image',
      'status',
      'user_created',
    ]);
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });

  it('reads an absent status back as 1: such a record never counts as signed in', () => {
    // The absent status goes from undefined to null in the JSON and comes back as 1, so writing
    // and reading changes such a record. Code that treats 0 as signed in depends on this default
    // not being 0.
    const json = new UserModel({ id: '0' }).toJson();
    expect(json.status).toBeNull();
    expect(UserModel.fromJson(json).status).toBe(1);
  });
});

describe('IPDetails', () => {
  it('reads an empty object as the placeholder', () => {
    // The defaults differ by field: the first three are empty, the rest are texts fit to be shown.
    // The spaces and dashes in zip are part of the value.
    expect(fields(IPDetails.fromJson({}))).toEqual({
      country: '',
      regionName: '',
      city: '',
      zip: ' - - - - ',
      timezone: 'Unknown',
      isp: 'Unknown',
      query: 'Not available',
    });
  });

  it('reads an answer, with nulls as defaults and unknown keys ignored', () => {
    const details = IPDetails.fromJson({
      status: 'success',
      country: 'Germany',
      countryCode: 'DE',
      regionName: 'Hesse',
      city: 'Frankfurt am Main',
      zip: '60313',
      lat: 50.1,
      timezone: null,
      isp: 'Example Hosting',
      query: '203.0.113.7',
    });
    // The null timezone becomes 'Unknown', just as a missing one does.
    expect(details).toMatchObject({ country: 'Germany', zip: '60313', timezone: 'Unknown' });
    expect(details.query).toBe('203.0.113.7');
  });

  it('refuses a numeric zip', () => {
    expect(() => IPDetails.fromJson({ zip: 60313 })).toThrow(/^IPDetails\.zip: expected text/);
  });
});
