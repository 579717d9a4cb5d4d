// The JSON forms of the account API. `toJson` leaves out a key whose field is empty unless the key is written
// always; `fromJson` takes each key as it stands: an absent key leaves the field empty (not at the constructor's
// default), a key of the wrong kind is refused, and a key that may not be none but is present with a JSON
// null makes the whole read fail with an error that lists the offending keys.

import { localUtc } from "@quenlo/link_core/util/clock.ts";
import { JsonFormatError } from "@quenlo/link_core/util/error.ts";

/**
 * Converts between the account API's plain JSON and typed objects, driven by a table of fields for
 * each class. A read starts at a static `fromJson`, which gives `read` a maker and a table;
 * `readFields` then checks and stores key after key and lets a nested form read its own part. A
 * write starts at `Form.toJson`, where `writeFields` walks the instance's table and calls `toJson`
 * on nested values. Both directions go through an untyped view of the object, so a key in a table
 * must be spelled exactly as the property it belongs to. Classes without a `fromJson` serve for
 * writing.
 */
type Json = Record<string, unknown>;

/** Whether a JSON value is a map (an object, not a list). */
export function isMap(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The object variant carries the reader of a nested form. `readFields` and `writeFields` tell a
 * nested form from a plain value by `typeof kind === "object"`, so a new plain kind has to be a
 * string.
 */
type Kind = "text" | "bool" | "int" | "texts" | { readonly form: (json: unknown) => unknown };

interface Field {
  readonly key: string;
  readonly kind: Kind;
  /** A present null is refused. */
  readonly noNull?: boolean;
  /** Written even when empty (a form as `{}`). */
  readonly always?: boolean;
}

function kindOk(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case "text":
      return typeof v === "string";
    case "bool":
      return typeof v === "boolean";
    case "int":
      // Takes whole numbers that a double holds exactly: 7200000 passes, while 1.5, 2^53 and the
      // text "7200000" are refused.
      return typeof v === "number" && Number.isSafeInteger(v);
    case "texts":
      // An empty list passes; a single element that is no text refuses the whole list.
      return Array.isArray(v) && v.every((e) => typeof e === "string");
    // `readFields` hands nested forms to their own reader before it gets here. A new plain kind
    // without a case above would land here and be accepted unchecked.
    default:
      return true;
  }
}

/**
 * Fills `target` in place and in table order, so a throw midway leaves it half filled. That does
 * no harm in `read`, which returns the object after this has finished. Keys of the map that the
 * table does not list are ignored.
 */
function readFields(name: string, json: unknown, fields: readonly Field[], target: Json): void {
  if (!isMap(json)) throw new JsonFormatError(`${name} should be a map.`);
  // Collected before anything is stored, so that one error names all the refused nulls of this
  // map. Nulls inside a nested map are found later, when that map's own form is read.
  const nulls = fields.filter((f) => f.noNull === true && Object.hasOwn(json, f.key) && json[f.key] === null);
  if (nulls.length > 0) {
    throw new JsonFormatError(
      `These keys had \`null\` values, which is not allowed: [${nulls.map((f) => f.key).join(", ")}]`,
    );
  }
  for (const f of fields) {
    const v = json[f.key];
    // A null that gets this far belongs to a key without `noNull` and counts as absent. The
    // explicit `undefined` overwrites whatever the constructor had put there.
    if (v === undefined || v === null) {
      target[f.key] = undefined;
      continue;
    }
    // The nested reader does its own checks and its error names its own form: a `baseInfo` of 5
    // fails with "BaseInfo should be a map.", not with the outer form's name.
    if (typeof f.kind === "object") {
      target[f.key] = f.kind.form(v);
      continue;
    }
    if (!kindOk(f.kind, v)) throw new JsonFormatError(`${name}.${f.key} has a value of the wrong kind.`);
    // The list is copied, so that a later change to the parsed JSON does not reach the form.
    target[f.key] = f.kind === "texts" ? [...(v as string[])] : v;
  }
}

/**
 * Empty means `undefined` or null here. The values false, 0 and "" are written like any other, so
 * a birthday of 0 or an `isLogin` of false stays in the output.
 */
function writeFields(source: Json, fields: readonly Field[]): Json {
  const out: Json = {};
  for (const f of fields) {
    const v = source[f.key];
    if (v === undefined || v === null) {
      // A `TokenInfo` with nothing set becomes `{ userId: null, tokens: {} }`. Reading that back
      // gives a `Tokens` object with empty fields where there was `undefined` before, so code must
      // not take the presence of `tokens` as proof of a token.
      if (f.always === true) out[f.key] = typeof f.kind === "object" ? {} : null;
      continue;
    }
    // A value without `toJson` goes out as it is. A list such as `permissions` is therefore shared
    // between the form and the output, not copied.
    out[f.key] = typeof (v as { toJson?: unknown }).toJson === "function" ? (v as { toJson(): Json }).toJson() : v;
  }
  return out;
}

/** Gives a form class its `toJson` over its fields. */
abstract class Form {
  /**
   * A getter, so that the inherited `toJson` finds the table of the instance's own class.
   */
  protected abstract get fields(): readonly Field[];

  toJson(): Json {
    return writeFields(this as unknown as Json, this.fields);
  }
}

/**
 * Makes a new target for each call, so a failed read changes no existing object. The caller's
 * maker should leave out defaults, though `readFields` would overwrite those of the listed keys
 * anyway.
 */
function read<T extends Form>(make: () => T, name: string, fields: readonly Field[], json: unknown): T {
  const t = make();
  readFields(name, json, fields, t as unknown as Json);
  return t;
}

/**
 * The reader is later called detached from its class, with the kind object as `this`. A `fromJson`
 * passed here must therefore name its class instead of using `this`, and that class must be
 * declared above the table that refers to it, as static tables are built while the module loads.
 */
const form = <T>(fromJson: (json: unknown) => T): Kind => ({ form: fromJson });

export class Tokens extends Form {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  permissions: string[] | undefined;
  /** How long the access token lives, ms. */
  expiresIn: number | undefined;
  /** When the sign-in happened, ms since the epoch. */
  loginUtc: number | undefined;

  static readonly FIELDS: readonly Field[] = [
    { key: "accessToken", kind: "text", noNull: true },
    { key: "refreshToken", kind: "text", noNull: true },
    { key: "permissions", kind: "texts", noNull: true },
    { key: "expiresIn", kind: "int", noNull: true },
    { key: "loginUtc", kind: "int", noNull: true },
  ];

  protected get fields(): readonly Field[] {
    return Tokens.FIELDS;
  }

  static fromJson(json: unknown): Tokens {
    return read(() => new Tokens(), "Tokens", Tokens.FIELDS, json);
  }

  /** Never shows a token. */
  override toString(): string {
    // Guards text made by string conversion, as in a log line; `toJson` does contain both tokens.
    return `Tokens { expiresIn: ${this.expiresIn ?? "null"}, loginUtc: ${this.loginUtc ?? "null"}, }`;
  }
}

export class TokenInfo extends Form {
  userId: string | undefined;
  tokens: Tokens | undefined;

  static readonly FIELDS: readonly Field[] = [
    { key: "userId", kind: "text", always: true },
    { key: "tokens", kind: form(Tokens.fromJson), always: true },
  ];

  /**
   * With a user id, the tokens start with the present clock as `loginUtc` and nothing else.
   * Without one, both fields stay empty, which is what `fromJson` needs.
   */
  constructor(defaultUserId?: string) {
    super();
    if (defaultUserId !== undefined) {
      this.userId = defaultUserId;
      const t = new Tokens();
      t.loginUtc = localUtc();
      this.tokens = t;
    }
  }

  protected get fields(): readonly Field[] {
    return TokenInfo.FIELDS;
  }

  static fromJson(json: unknown): TokenInfo {
    return read(() => new TokenInfo(), "TokenInfo", TokenInfo.FIELDS, json);
  }
}

export class BaseInfo extends Form {
  name: string | undefined;
  nickName: string | undefined;
  gender: string | undefined;
  avatarUri: string | undefined;
  birthday: number | undefined;

  /**
   * `name` has no `noNull`, so a reply with a null name is read as having none, while a null
   * `nickName` fails the read.
   */
  static readonly FIELDS: readonly Field[] = [
    { key: "name", kind: "text" },
    { key: "nickName", kind: "text", noNull: true },
    { key: "gender", kind: "text", noNull: true },
    { key: "avatarUri", kind: "text", noNull: true },
    { key: "birthday", kind: "int", noNull: true },
  ];

  constructor(defaults = true) {
    super();
    if (defaults) {
      this.gender = "U";
      this.birthday = 0;
    }
  }

  protected get fields(): readonly Field[] {
    return BaseInfo.FIELDS;
  }

  static fromJson(json: unknown): BaseInfo {
    return read(() => new BaseInfo(false), "BaseInfo", BaseInfo.FIELDS, json);
  }
}

export class ExtendInfo extends Form {
  lang: string | undefined;
  region: string | undefined;
  province: string | undefined;
  city: string | undefined;
  location: string | undefined;

  /**
   * `as const` keeps the literal type "text"; widened to string, the result would not fit `Kind`.
   */
  static readonly FIELDS: readonly Field[] = ["lang", "region", "province", "city", "location"].map((key) => ({
    key,
    kind: "text" as const,
    noNull: true,
  }));

  protected get fields(): readonly Field[] {
    return ExtendInfo.FIELDS;
  }

  static fromJson(json: unknown): ExtendInfo {
    return read(() => new ExtendInfo(), "ExtendInfo", ExtendInfo.FIELDS, json);
  }
}

export class Login extends Form {
  status: string | undefined;
  email: string | undefined;
  phone: string | undefined;
  createUtc: number | undefined;

  static readonly FIELDS: readonly Field[] = [
    { key: "status", kind: "text", noNull: true },
    { key: "email", kind: "text", noNull: true },
    { key: "phone", kind: "text", noNull: true },
    { key: "createUtc", kind: "int", noNull: true },
  ];

  /**
   * `fromJson` passes false, so that a reply without a status is not mistaken for a "normal" one.
   */
  constructor(defaults = true) {
    super();
    if (defaults) {
      this.status = "normal";
      this.createUtc = 0;
    }
  }

  protected get fields(): readonly Field[] {
    return Login.FIELDS;
  }

  static fromJson(json: unknown): Login {
    return read(() => new Login(false), "Login", Login.FIELDS, json);
  }
}

/**
 * The user's details. A password travels only in the forms that send one (registration, sign-in, a new
 * password); one that a reply carries is dropped on reading, so that no password is ever kept.
 */
export class UserInfo extends Form {
  password: string | undefined;
  baseInfo: BaseInfo | undefined;
  extendInfo: ExtendInfo | undefined;
  loginInfo: Login | undefined;

  /**
   * `password` is an ordinary field for writing: once set, `toJson` sends it, which registration
   * relies on. An object meant for saving must have it cleared first.
   */
  static readonly FIELDS: readonly Field[] = [
    { key: "password", kind: "text", noNull: true },
    { key: "baseInfo", kind: form(BaseInfo.fromJson), always: true },
    { key: "extendInfo", kind: form(ExtendInfo.fromJson), always: true },
    { key: "loginInfo", kind: form(Login.fromJson), always: true },
  ];

  constructor(defaults = true) {
    super();
    if (defaults) {
      this.baseInfo = new BaseInfo();
      this.extendInfo = new ExtendInfo();
      this.loginInfo = new Login();
    }
  }

  protected get fields(): readonly Field[] {
    return UserInfo.FIELDS;
  }

  /** Reads the form; a password in it is checked like any key and then forgotten. */
  static fromJson(json: unknown): UserInfo {
    const u = read(() => new UserInfo(false), "UserInfo", UserInfo.FIELDS, json);
    // Comes after the read, so a password of 7 still fails as the wrong kind. Since
    // `Account.fromJson` reads its user info through here, a saved account loses any password too.
    u.password = undefined;
    return u;
  }

  /** Without the password. */
  override toString(): string {
    return `UserInfo { baseInfo: ${JSON.stringify(this.baseInfo?.toJson() ?? null)}, loginInfo: ${JSON.stringify(this.loginInfo?.toJson() ?? null)}, }`;
  }
}

export class Account extends Form {
  loginId: string | undefined;
  isLogin: boolean | undefined;
  userInfo: UserInfo | undefined;
  tokenInfo: TokenInfo | undefined;

  static readonly FIELDS: readonly Field[] = [
    { key: "loginId", kind: "text", noNull: true },
    { key: "isLogin", kind: "bool", noNull: true },
    { key: "userInfo", kind: form(UserInfo.fromJson), always: true },
    { key: "tokenInfo", kind: form(TokenInfo.fromJson), always: true },
  ];

  /** A new account: not signed in, with a default user info and token info. */
  constructor(loginId?: string, defaultUserId?: string) {
    super();
    // Without a login id the account stays wholly empty, and a `defaultUserId` given alone is
    // ignored. With a login id but no user id, `tokenInfo` exists but holds no tokens.
    if (loginId !== undefined) {
      this.loginId = loginId;
      this.isLogin = false;
      this.userInfo = new UserInfo();
      this.tokenInfo = new TokenInfo(defaultUserId);
    }
  }

  protected get fields(): readonly Field[] {
    return Account.FIELDS;
  }

  static fromJson(json: unknown): Account {
    return read(() => new Account(), "Account", Account.FIELDS, json);
  }

  /**
   * Not listed in the table, so it is never written; it follows the nested field and is
   * `undefined` as soon as one part on the way is missing.
   */
  get name(): string | undefined {
    return this.userInfo?.baseInfo?.name;
  }

  get userId(): string | undefined {
    return this.tokenInfo?.userId;
  }

  /** Names the account and its user info, never a token or a password. */
  override toString(): string {
    // The template converts `userInfo` through `UserInfo.toString`, which is what keeps the
    // password out of this text.
    return `Account { loginId: ${this.loginId ?? "null"}, isLogin: ${this.isLogin ?? "null"}, userInfo: ${this.userInfo ?? "null"}, }`;
  }
}

/** A form with no fields of its own, written as `{}`. */
class EmptyForm extends Form {
  protected get fields(): readonly Field[] {
    return [];
  }
}

export class AccountInfo extends Form {
  v: string | undefined;

  protected get fields(): readonly Field[] {
    return [{ key: "v", kind: "text" }];
  }
}

export class ClientInfo extends Form {
  account: AccountInfo = new AccountInfo();
  app: Form = new EmptyForm();

  /**
   * These readers are never called, as the class has no `fromJson`. They mark the field as a
   * nested form, so that an empty one is written as `{}` and not as null.
   */
  protected get fields(): readonly Field[] {
    return [
      { key: "account", kind: form(() => undefined), always: true },
      { key: "app", kind: form(() => undefined), always: true },
    ];
  }
}

/** The sign-in form. */
export class LoginInfo extends Form {
  clientId: string | undefined;
  password: string | undefined;
  termInfo: Form = new EmptyForm();
  prefer: Form = new EmptyForm();
  pushInfo: Form = new EmptyForm();
  clientInfo: ClientInfo = new ClientInfo();

  constructor(password?: string) {
    super();
    this.password = password;
  }

  /**
   * The four nested forms start as empty objects and go out as `{}`; `clientId` and `password` are
   * left out until they are set.
   */
  protected get fields(): readonly Field[] {
    return [
      { key: "clientId", kind: "text" },
      { key: "password", kind: "text" },
      { key: "termInfo", kind: form(() => undefined), always: true },
      { key: "prefer", kind: form(() => undefined), always: true },
      { key: "pushInfo", kind: form(() => undefined), always: true },
      { key: "clientInfo", kind: form(() => undefined), always: true },
    ];
  }
}

/** The verification step a registration or a new password refers to. */
export class Env extends Form {
  envId: string | undefined;
  /** The code the user typed. */
  result: string | undefined;

  /**
   * An empty text counts as set: `new Env("", "123456")` writes both keys, while leaving an
   * argument out drops its key.
   */
  constructor(envId?: string, result?: string) {
    super();
    this.envId = envId;
    this.result = result;
  }

  protected get fields(): readonly Field[] {
    return [
      { key: "envId", kind: "text" },
      { key: "result", kind: "text" },
    ];
  }
}

export class RegisterInfo extends Form {
  env: Env | undefined;
  newUserInfo: UserInfo;
  packageId: string | undefined;

  constructor(env: Env | undefined, newUserInfo: UserInfo, packageId?: string) {
    super();
    this.env = env;
    this.newUserInfo = newUserInfo;
    this.packageId = packageId;
  }

  /**
   * Without an `env` the key is still sent, as `{}`, whereas a missing `packageId` leaves no key.
   * The password of a registration goes inside `newUserInfo`.
   */
  protected get fields(): readonly Field[] {
    return [
      { key: "env", kind: form(() => undefined), always: true },
      { key: "newUserInfo", kind: form(() => undefined), always: true },
      { key: "packageId", kind: "text" },
    ];
  }
}

export class RetrieveInfo extends Form {
  env: Env | undefined;
  /** The new password. */
  password: string | undefined;
  packageId: string | undefined;

  constructor(env: Env | undefined, password: string, packageId?: string) {
    super();
    this.env = env;
    this.password = password;
    this.packageId = packageId;
  }

  /**
   * Here the password is a field of the form itself, unlike in `RegisterInfo`, where the user info
   * carries it.
   */
  protected get fields(): readonly Field[] {
    return [
      { key: "env", kind: form(() => undefined), always: true },
      { key: "password", kind: "text" },
      { key: "packageId", kind: "text" },
    ];
  }
}

export class UpdateUserInfo extends Form {
  accessToken: string | undefined;
  baseInfo: BaseInfo | undefined;
  extendInfo: ExtendInfo | undefined;
  loginInfo: Login | undefined;

  /**
   * Nothing is written always, so the request names just the parts that were set, and an untouched
   * form is `{}`. A `BaseInfo` made with its defaults would add gender "U" and birthday 0 to the
   * change; build it from the current values to keep those.
   */
  protected get fields(): readonly Field[] {
    return [
      { key: "accessToken", kind: "text" },
      { key: "baseInfo", kind: form(() => undefined) },
      { key: "extendInfo", kind: form(() => undefined) },
      { key: "loginInfo", kind: form(() => undefined) },
    ];
  }
}

export class AvatarUpdateInfo extends Form {
  userId: string | undefined;
  /** The image, Base64. */
  data: string | undefined;
  accessToken: string | undefined;
  mime: string | undefined;
  encoding: string | undefined;

  constructor(init: { userId: string; data: string; accessToken?: string; mime?: string; encoding?: string }) {
    super();
    this.userId = init.userId;
    this.data = init.data;
    this.accessToken = init.accessToken;
    // `??` fills in for a missing value alone; an empty text given by the caller is kept.
    this.mime = init.mime ?? "image/png";
    this.encoding = init.encoding ?? "base64";
  }

  /**
   * All five keys are written always, so a missing access token goes out as null instead of being
   * dropped.
   */
  protected get fields(): readonly Field[] {
    return ["userId", "data", "accessToken", "mime", "encoding"].map((key) => ({
      key,
      kind: "text" as const,
      always: true,
    }));
  }
}
