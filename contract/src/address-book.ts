import { Type, type Static } from '@sinclair/typebox';

/** Outcome codes of the withdrawal address book (43 3xx). */
export const AddressBookStatus = {
  /** Book-only mode is on and the address is not a usable saved address of that coin. */
  NOT_IN_BOOK: 43301,
  /** The address is saved already for that coin. */
  ALREADY_SAVED: 43302,
  /** No saved address of the member has the identifier given. */
  NOT_FOUND: 43303,
  /** The book holds as many addresses of the coin as it may. */
  BOOK_FULL: 43304,
  /** The label is longer than allowed. */
  LABEL_TOO_LONG: 43305,
} as const;

/** Most saved addresses per member and coin. */
export const ADDRESS_BOOK_COIN_MAX = 50;
/** Most characters of a label. */
export const ADDRESS_LABEL_MAX = 30;
/** How long after it is added by hand a saved address may be used in book-only mode. */
export const ADDRESS_USABLE_AFTER_HOURS = 24;

const coinIdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
const coinIdValue = Type.Union([Type.Integer({ minimum: 1, maximum: 9_999_999_999 }), coinIdText]);
const idValue = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })]);

export const SavedAddress = Type.Object({
  Id: Type.Number(),
  CoinId: Type.Number(),
  Address: Type.String(),
  Label: Type.String(),
  /** When it may be used in book-only mode, on the platform's clock. */
  UsableTime: Type.String(),
  /** 1 when a withdrawal may go to it now in book-only mode. */
  Usable: Type.Integer(),
});
export type SavedAddress = Static<typeof SavedAddress>;

/** GET /member-address-list: the saved addresses of one coin, newest first, and the mode. */
export const MemberAddressListQuery = Type.Object({ CoinId: coinIdText });
export const MemberAddressListData = Type.Object({
  /** 1 when withdrawals may go to usable saved addresses only. */
  BookOnly: Type.Integer(),
  /** Switched off less than a day ago: the mode holds until then ("" when nothing is pending). */
  OffTime: Type.String(),
  List: Type.Array(SavedAddress),
});
export type MemberAddressListData = Static<typeof MemberAddressListData>;

/** POST /member-address-add: saves an address by hand, with the fund password. */
export const MemberAddressAddBody = Type.Object({
  CoinId: coinIdValue,
  Address: Type.String({ maxLength: 200 }),
  Label: Type.Optional(Type.String({ maxLength: 200 })),
  PayPassword: Type.String({ maxLength: 100 }),
});
export const MemberAddressAddData = SavedAddress;

/** POST /member-address-delete: removes a saved address. */
export const MemberAddressDeleteBody = Type.Object({ Id: idValue });

/** POST /member-address-mode: book-only mode on (1) or off (0), with the fund password. */
export const MemberAddressModeBody = Type.Object({
  BookOnly: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')]),
  PayPassword: Type.String({ maxLength: 100 }),
});
export const MemberAddressModeData = Type.Object({ BookOnly: Type.Integer(), OffTime: Type.String() });

/** GET /member-address-check: whether a text is an address of the coin by its rule (a scanned code). */
export const MemberAddressCheckQuery = Type.Object({ CoinId: coinIdText, Address: Type.String({ maxLength: 300 }) });
export const MemberAddressCheckData = Type.Object({ Valid: Type.Integer() });
