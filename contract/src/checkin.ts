/**
 * Daily check-in and the prize draw: the check-in status and summary, the check-in itself, draw
 * chances, the eight prizes of the wheel, the draw, receiving a won prize and the member's wins.
 *
 * Every endpoint here answers success with `Status.OK_ACTIVITY` (200), not 1.
 */
import { Type, type Static } from '@sinclair/typebox';
import { requestKeyField } from './outcomes.ts';

/** Outcome codes of the check-in and the prize draw (48xxx). */
export const CheckinStatus = {
  /** The member has already checked in on this calendar day ("今日已签到"). */
  ALREADY_SIGNED: 48001,
  /** No draw chances left ("暂无抽奖机会"). */
  NO_CHANCES: 48002,
  /** The wheel is not made of exactly eight prizes; nothing is served or drawn. */
  WHEEL_NOT_READY: 48003,
  /** Every prize is out of stock or past its daily budget; the chance is kept. */
  PRIZES_EXHAUSTED: 48004,
  /** `new_id` names no win of this member. */
  PRIZE_NOT_FOUND: 48005,
  /** The prize was received already. */
  ALREADY_RECEIVED: 48006,
  /** A physical product: it is handed over through the support chat, not in the app. */
  PHYSICAL_PRIZE: 48007,
  /** The draw won nothing ("谢谢参与"): there is nothing to receive. */
  NOTHING_WON: 48008,
  /** The draw was made before draws were provably fair: it has no seeds to check. */
  NO_PROOF: 48009,
} as const;

/** What a prize gives, as `prizeType` says it. */
export const PrizeType = {
  /** Nothing: the "谢谢参与" cell. Draws of it answer `status` −1. */
  NOTHING: 0,
  /** An amount of a coin, credited to the member's wallet on receiving. */
  COIN: 1,
  /** Points, added to the member's points on receiving. */
  POINTS: 2,
  /** A physical product, handed over through the support chat (operators mark it delivered). */
  PRODUCT: 3,
} as const;
export type PrizeType = (typeof PrizeType)[keyof typeof PrizeType];

/** `status` of a `DrawResult`: the draw won nothing. */
export const DRAW_NOTHING = -1;
/** `status` of a `DrawResult` or `WinningRecord`: won, not yet received. */
export const PRIZE_UNRECEIVED = 1;
/** `status` of a `WinningRecord`: received (or, for a product, delivered). */
export const PRIZE_RECEIVED = 2;

/** `status` of a `CheckInDay` that is done in the current cycle (its reward taken); otherwise 0. */
export const CHECKIN_DAY_DONE = 1;

/** `data` of /attendance-memberstatus when the member has checked in today; otherwise 1. */
export const SIGNED_TODAY = 2;

/** The wheel holds exactly this many prizes. */
export const WHEEL_SIZE = 8;
/** Days in one check-in cycle; after the last a new cycle starts at day 1. */
export const CHECKIN_CYCLE_DAYS = 7;

/** Page size of /activity-lists when the page names none, and the largest it answers. */
export const WINNING_PAGE_COUNT_DEFAULT = 30;
export const WINNING_PAGE_COUNT_MAX = 100;

const pageNumber = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });
const pageCount = Type.String({ pattern: '^[1-9][0-9]{0,2}$' });

/** An empty POST body (the page sends none; whatever it sends is ignored). */
export const ActivityEmptyBody = Type.Object({});

/**
 * POST /attendance-membersign: today's check-in, which may credit a coin reward. The page's key of
 * this check-in (see outcomes.ts): sent again, it is answered with the first answer.
 */
export const MemberSignBody = Type.Object({
  RequestKey: requestKeyField,
});

/** GET /attendance-memberstatus: `data` 2 when checked in today, 1 otherwise. */
export const MemberSignStatusData = Type.Integer();

/** One day of the check-in cycle. */
export const CheckInDay = Type.Object({
  /** 1 when the day is done in the current cycle and its reward taken; 0 otherwise. */
  status: Type.Integer(),
  /** The day's reward amount (a whole number of points, or an amount of a coin). */
  nums: Type.Number(),
  /** The reward's unit or name ("积分", "USDT"). */
  content: Type.String(),
});
export type CheckInDay = Static<typeof CheckInDay>;

/** GET /attendance-membercontinuity: the member's check-in summary. */
export const CheckInSummary = Type.Object({
  /** The current streak of consecutive check-in days (0 once a day was missed). */
  tian_count: Type.Integer(),
  /** The total of the rewards the member's check-ins granted. */
  total_score: Type.Number(),
  /** The seven days of the current cycle, day 1 first. */
  total_tian: Type.Array(CheckInDay),
});
export type CheckInSummary = Static<typeof CheckInSummary>;

/** POST /attendance-membersign: the check-in of today. */
export const MemberSignData = Type.Object({
  /** The streak after this check-in. */
  tian_count: Type.Integer(),
  /** The day of the cycle this check-in was (1–7). */
  day: Type.Integer(),
  /** What it granted (`nums` and `content` of that day). */
  nums: Type.Number(),
  content: Type.String(),
  /** Draw chances it granted, and the chances the member has now. */
  chances: Type.Integer(),
  luckCount: Type.Integer(),
});
export type MemberSignData = Static<typeof MemberSignData>;

/** POST /activity-memberprizestatus: `data` is the number of draw chances left. */
export const MemberPrizeStatusData = Type.Integer();

/** One prize of the wheel. The order of the list is the order of the cells (cell 0 first). */
export const PrizeRecord = Type.Object({
  id: Type.Integer(),
  prizeName: Type.String(),
  /** `PrizeType`: 0 nothing, 1 coin, 2 points, 3 physical product. */
  prizeType: Type.Integer(),
});
export type PrizeRecord = Static<typeof PrizeRecord>;

/** POST /activity-prizelist: exactly eight prizes with distinct ids. */
export const PrizeListData = Type.Array(PrizeRecord);

/** POST /activity-luckdraw: one draw, spending one chance. */
export const LuckDrawBody = Type.Object({
  /** The page's key of this draw (see outcomes.ts): a draw sent again is answered, not drawn again. */
  RequestKey: requestKeyField,
});

/** POST /activity-luckdraw: the drawn prize; the reply's `message` is the result text. */
export const DrawResult = Type.Object({
  /** The drawn prize: the `id` of one `PrizeRecord`. */
  id: Type.Integer(),
  /** −1 when the draw won nothing; 1 when it won a prize (not yet received). */
  status: Type.Integer(),
  /** `PrizeType` of the drawn prize; 3 is collected through the support chat. */
  prizeType: Type.Integer(),
  /** The won prize's record, for /activity-receiveprize (the draw's record also when nothing was won). */
  new_id: Type.Integer(),
  prizeName: Type.String(),
});
export type DrawResult = Static<typeof DrawResult>;

/** POST /activity-receiveprize: receives a won prize; the reply's `message` tells the outcome. */
export const ReceivePrizeBody = Type.Object({
  new_id: Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999_999_999 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })]),
  /** The page's key of this receipt (see outcomes.ts). */
  RequestKey: requestKeyField,
});
export const ReceivePrizeData = Type.Object({
  /** The record received. */
  id: Type.Integer(),
  /** `PRIZE_RECEIVED` after success. */
  status: Type.Integer(),
});
export type ReceivePrizeData = Static<typeof ReceivePrizeData>;

/** One prize the member won. */
export const WinningRecord = Type.Object({
  /** Identifies the win; sent as `new_id` to receive it. */
  id: Type.Integer(),
  prizeName: Type.String(),
  /** How many of it were won (one per draw). */
  prizeNumber: Type.Integer(),
  /** 1 not yet received; 2 received. */
  status: Type.Integer(),
  /** `PrizeType`; 3 is collected through the support chat. */
  prizeType: Type.Integer(),
  /** When it was won, "yyyy-MM-dd hh:mm:ss" in the platform's time zone. */
  createTime: Type.String(),
  /** The seeds that decided the draw; null on draws made before draws were provably fair. */
  fair: Type.Optional(Type.Union([Type.Null(), Type.Object({
    serverSeedHash: Type.String(),
    clientSeed: Type.String(),
    nonce: Type.Integer(),
    /** Shown once the seed has been rotated out; null while it is in use. */
    serverSeed: Type.Union([Type.String(), Type.Null()]),
  })])),
});
export type WinningRecord = Static<typeof WinningRecord>;

/** GET /activity-lists: the member's wins, the newest first. */
export const WinningListQuery = Type.Object({
  page: Type.Optional(pageNumber),
  count: Type.Optional(pageCount),
});
export const WinningListData = Type.Array(WinningRecord);

/** A client seed: what the member's device mixes into each draw (a default is made on the device). */
export const ClientSeed = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

/**
 * POST /activity-fairseed: the member's seeds, making the pair on first use with `clientSeed` (or one
 * the server makes when none is given); a pair in use keeps its client seed.
 * POST /activity-fairseed-rotate: reveals the server seed in use and commits to a new one, with
 * `clientSeed` when given (else the one in use is kept); the nonce starts again at 0.
 */
export const FairSeedBody = Type.Object({ clientSeed: Type.Optional(ClientSeed) });

/** A server seed once rotated out, with what it was used with. */
export const RevealedSeed = Type.Object({
  serverSeed: Type.String(),
  serverSeedHash: Type.String(),
  clientSeed: Type.String(),
  /** How many draws were made with it (nonces 0 … draws − 1). */
  draws: Type.Integer(),
});

export const FairSeedData = Type.Object({
  /** The commitment: SHA-256 (hex) of the server seed the next draw uses. */
  serverSeedHash: Type.String(),
  clientSeed: Type.String(),
  /** The nonce of the next draw. */
  nonce: Type.Integer(),
  /** The seed revealed last, or null before the first rotation. */
  previous: Type.Union([RevealedSeed, Type.Null()]),
});
export type FairSeedData = Static<typeof FairSeedData>;

/** POST /activity-drawproof: everything needed to recompute one of the member's draws. */
export const DrawProofBody = Type.Object({
  new_id: Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999_999_999 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })]),
});

export const EligiblePrize = Type.Object({
  prizeId: Type.Integer(),
  weight: Type.Integer(),
});

export const DrawProof = Type.Object({
  /** The draw's record (`new_id`). */
  id: Type.Integer(),
  /** The prize drawn and its name then. */
  prizeId: Type.Integer(),
  prizeName: Type.String(),
  serverSeedHash: Type.String(),
  /** Null while the seed is still in use: rotate it to check the draw. */
  serverSeed: Type.Union([Type.String(), Type.Null()]),
  clientSeed: Type.String(),
  nonce: Type.Integer(),
  /** The prizes that could be drawn, in the order they are laid end to end, with their weights. */
  eligible: Type.Array(EligiblePrize),
  /** The uniform number below the total weight that decided it. */
  randomValue: Type.Integer(),
  createTime: Type.String(),
});
export type DrawProof = Static<typeof DrawProof>;
