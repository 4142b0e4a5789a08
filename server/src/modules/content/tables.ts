import type { Generated } from 'kysely';

/** Content items (articles of every channel), their read marks, and the plan products on offer. */
export interface ContentTables {
  articles: {
    id: Generated<number>;
    /** The channel (`CallIndex`): "banner", "gonggao", "jingxuan", … */
    call_index: string;
    /** The language the item is written in: "zh_cn" or "en". */
    lang: string;
    title: string;
    /** The body, an HTML fragment. */
    details: string;
    /** The picture: an absolute address, a path on this service ("/demo/x.svg"), or empty. */
    main_img: string;
    /** Banners: 0 own article, 1 article named in `link`, 2 in-app page, 3 outside address. */
    link_type: number;
    link: string;
    /** 1 pins the item (a picture tile in the featured list). */
    is_stick: number;
    /** Higher comes first; equal sorts show the newest first. */
    sort: number;
    /** 1 published, 0 hidden. */
    status: number;
    read_num: number;
    /** Creation time shown to members, in milliseconds since the epoch. */
    add_time: number;
    updated_at: number;
  };
  /** One mark per article, reader and day, so that a reader counts once a day however often it asks. */
  article_reads: {
    article_id: number;
    /** A digest of the reader's address and the day; the address itself is not kept. */
    reader: string;
    /** Days since the epoch (UTC). */
    day: number;
  };
  products: {
    id: Generated<number>;
    name: string;
    pic: string;
    /** The description, an HTML fragment. */
    content: string;
    protection_type: string;
    protection_range: string;
    /** Price of one share in USDT. */
    money: string;
    /** The covered amount, shown as written. */
    protection_money: string;
    sort: number;
    /** 1 on sale, 0 withdrawn. */
    status: number;
    created_at: number;
    updated_at: number;
  };
}
