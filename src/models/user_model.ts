import { JsonFields } from './json_fields';

export type UserModelFields = Pick<UserModel, 'id'> & Partial<Omit<UserModel, 'id' | 'toJson'>>;

/**
 * The signed-in user. A plain record: nothing registers it or listens to it, so it does not
 * carry the controller base.
 */
export class UserModel {
  id: string;
  name: string | undefined;
  email: string | undefined;
  phone: string | undefined;
  /** Address of the user's picture. */
  image: string | undefined;
  /** 0 means signed in. */
  status: number | undefined;
  userCreated: string | undefined;

  constructor(fields: UserModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.image = fields.image;
    this.status = fields.status;
    this.userCreated = fields.userCreated;
  }

  static fromJson(json: Record<string, unknown>): UserModel {
    const read = new JsonFields(json, 'UserModel');
    return new UserModel({
      id: read.textForm('id', 'null'),
      name: read.optionalText('name'),
      email: read.optionalText('email'),
      phone: read.optionalText('phone'),
      image: read.optionalText('image'),
      status: read.integer('status', 1),
      userCreated: read.optionalText('user_created'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name ?? null,
      email: this.email ?? null,
      phone: this.phone ?? null,
      image: this.image ?? null,
      status: this.status ?? null,
      user_created: this.userCreated ?? null,
    };
  }
}
