/**
 * Referral: the member's invitations and the commissions they earn, and the pictures and text of the
 * invitation card and the posters.
 */
import { Type, type Static } from '@sinclair/typebox';

/**
 * Outcome codes of the referral area (47xxx). The member-facing endpoints refuse only bad fields
 * (10001) and ended sessions; the codes below are the operators' refusals (share settings and
 * commission tiers) and the commission rules' own outcomes.
 */
export const ReferralStatus = {
  /** A picture address of the share settings is neither an http(s) address nor a path of this service. */
  PICTURE_ADDRESS_INVALID: 47001,
  /** A poster background names a layout other than 1 (QR code in the middle) or 2 (lower left). */
  POSTER_MODULE_INVALID: 47002,
  /** Too many poster backgrounds, or a sharing text that is too long. */
  SHARE_SETTINGS_TOO_LARGE: 47003,
  /** A commission tier is not a whole number of valid invitations with a percentage from 0 to 100. */
  TIER_INVALID: 47004,
  /** No commission tier starts at this number of valid invitations. */
  TIER_NOT_FOUND: 47005,
  /** No member has the account named. */
  MEMBER_NOT_FOUND: 47006,
  /** A share-art path names no picture operators uploaded. */
  SHARE_ART_UNKNOWN: 47007,
  /** A share-art upload without a file, or a form that cannot be read. */
  SHARE_ART_FILE_MISSING: 47008,
  /** A share-art upload larger than the upload limit (UPLOAD_MAX_BYTES). */
  SHARE_ART_TOO_LARGE: 47009,
  /** A share-art upload that is not a JPEG, PNG or WebP picture by its content. */
  SHARE_ART_NOT_A_PICTURE: 47010,
} as const;

/** Largest page the referral lists answer. */
export const REFERRAL_PAGE_COUNT_MAX = 100;
/** Most poster backgrounds the share settings hold. */
export const SHARE_POSTERS_MAX = 12;
/** Longest sharing text, in characters. */
export const SHARE_COPYWRITING_MAX = 2000;

/** The invitation link of a code: the base address, "?InviteCode=" and the code. */
export function inviteLinkOf(baseUrl: string, code: string): string {
  return `${baseUrl}?InviteCode=${encodeURIComponent(code)}`;
}
/** Longest picture address, in characters. */
export const SHARE_PICTURE_URL_MAX = 1000;

/** Poster layouts: 1 puts the QR code in the middle of the poster; any other value, at the lower left. */
export const PosterModule = { MIDDLE: 1, LOWER_LEFT: 2 } as const;

const pageNumber = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });
const pageCount = Type.String({ pattern: '^[1-9][0-9]{0,2}$' });
const pageQuery = Type.Object({
  page: Type.Optional(pageNumber),
  count: Type.Optional(pageCount),
});

/** GET /team-info: the member's referral summary. */
export const TeamInfoQuery = Type.Object({});
export const TeamSummary = Type.Object({
  /** How many of the member's invitees have joined a plan (valid invitations). */
  InviteInvestCount: Type.Number(),
  /** The member's current commission ratio, in percent (a number, "12.5" travels as 12.5). */
  ProfitScale: Type.Number(),
  /** The member's own invitation code. */
  InviteCode: Type.String(),
});
export type TeamSummary = Static<typeof TeamSummary>;
export const TeamInfoData = TeamSummary;

/** GET /team-lists: the members the member invited, the newest first. */
export const TeamListsQuery = pageQuery;
export const InviteeRecord = Type.Object({
  /** The invitee's nickname; without one, the masked mobile number (139****9000) or e-mail (ab***@x.com). */
  NickName: Type.String(),
  /** 1 once the invitee has joined a plan, 0 before. */
  IsPay: Type.Integer(),
  /** When the invitee registered, in the platform's time zone ("2026-01-02 08:30:00"). */
  RegTime: Type.String(),
});
export type InviteeRecord = Static<typeof InviteeRecord>;
export const TeamListsData = Type.Array(InviteeRecord);

/** GET /profit-record-list: the commissions the member earned, the newest first. */
export const ProfitRecordListQuery = pageQuery;
export const CommissionRecord = Type.Object({
  /** The invitee whose payment earned it, named as in `InviteeRecord.NickName`. */
  FromNickName: Type.String(),
  /** The commission, a decimal text in the coin paid ("1.25"). */
  Money: Type.String(),
  ProfitCoinName: Type.String(),
  /** When it was credited, in the platform's time zone. */
  CreateTime: Type.String(),
});
export type CommissionRecord = Static<typeof CommissionRecord>;
export const ProfitRecordListData = Type.Array(CommissionRecord);

/** One poster background: the picture and where the poster puts the QR code. */
export const PosterBackground = Type.Object({
  /**
   * The picture's address. The service's own pictures are answered as addresses under its public
   * origin and served with `Access-Control-Allow-Origin: *`, so a canvas that loads them with
   * `crossOrigin = "anonymous"` (or from the same origin) can still be exported.
   */
  image: Type.String(),
  /** The layout: 1 the QR code in the middle, 2 (any other value) at the lower left. */
  module: Type.Integer(),
});
export type PosterBackground = Static<typeof PosterBackground>;

/** GET /get.share.info: the invitation card's background, the poster backgrounds and the sharing text. */
export const GetShareInfoQuery = Type.Object({});
export const ShareInfo = Type.Object({
  share_background: Type.String(),
  share_posters_background: Type.Array(PosterBackground),
  share_posters_copywriting: Type.String(),
});
export type ShareInfo = Static<typeof ShareInfo>;
export const GetShareInfoData = ShareInfo;

/** Where the pictures operators upload for the card and posters are served, to anyone: `<path>/<key>`. */
export const SHARE_ART_UPLOAD_PATH = '/share-art/uploads';

/** The share settings as operators read and set them (GET /api/ops/share, POST /api/ops/share/set). */
export const OpsShareSettings = Type.Object({
  /** The invitation card's background: an http(s) address or a path of this service; "" for none. */
  background: Type.String({ maxLength: 2048 }),
  copywriting: Type.String({ maxLength: 2000 }),
  posters: Type.Array(Type.Object({ image: Type.String({ maxLength: 2048 }), module: Type.Integer({ minimum: 1, maximum: 2 }) }), { maxItems: 50 }),
});
export type OpsShareSettings = Static<typeof OpsShareSettings>;

/**
 * POST /api/ops/share-art/upload (multipart/form-data, one file part named "file"): the picture
 * kept, and the path to set as a background, served publicly under SHARE_ART_UPLOAD_PATH.
 */
export const OpsShareArtUploadData = Type.Object({
  key: Type.String(),
  path: Type.String(),
  bytes: Type.Number(),
  mime: Type.String(),
});
export type OpsShareArtUploadData = Static<typeof OpsShareArtUploadData>;
