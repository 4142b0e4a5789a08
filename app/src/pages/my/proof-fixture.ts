/**
 * A proof of liabilities and the roots list as the service answered them for a run over five members
 * (USDT with 6 decimals, ETH with 18), the member holding 12.5 USDT and 10^-18 ETH, the second of
 * two runs. Made by the service itself, so the page's checks are checked against the real builder.
 */
import type { LiabilityProof, LiabilityRoot } from '@quenvo/contract';

/**
 * The member's leaf sits at index 1 of 8 leaves, so the path needs log2(8) = 3 steps, and the bits
 * of the index, lowest first, give the sides left, right, right. In USDT units the sums climb
 * 12500000 + 0 + 3000000 + 100000000 = 115500000, the first of the run's totals; in ETH units 1 +
 * 1250000000000000000 gives the second. Figures stay strings because the ETH total is beyond what
 * a JavaScript number holds exactly. Changing a balance, salt, side, hash or sum by hand breaks
 * the climb to `treeRoot`.
 */
export const PROOF: LiabilityProof = {
  "format": "quenvo-liabilities/1",
  "run": {
    "id": 2,
    "root": "8279ed99db73c152195b6b85de5384b5b0dddd88499ada02af4b541276fe2039",
    "previousRoot": "1c68cf42eb8d98ef3ae6ee5bc2525e8a9a154da772dabe0250ace57499e28dfc",
    "treeRoot": "b024a752602d7a292ab5427e48e37dd6da08549205fb5541508ada9e75cd76ae",
    "coins": [
      {
        "id": 1,
        "name": "USDT",
        "decimals": 6
      },
      {
        "id": 2,
        "name": "ETH",
        "decimals": 18
      }
    ],
    "totals": [
      "115500000",
      "1250000000000000001"
    ],
    "leafCount": 8,
    "ledgerPosition": 0,
    "createdAt": 1798862400000,
    "createTime": "2027-01-02 12:00:00"
  },
  "leaf": {
    "leafId": "20ed6ceb12a6cacccb74650dc9666b946662da319796e446ebf5b6afda3fdc0e",
    "salt": "477a3fdc6148a0a7c3214187334656a9f0ff6d57fc3430b52b634296312c532a",
    "index": 1,
    "balances": [
      "12500000",
      "1"
    ]
  },
  "path": [
    {
      "side": "left",
      "hash": "002d3233891f8171104acb981ffb6d4e4d5ea0545f64af55acddba1e9024c0de",
      "sums": [
        "0",
        "1250000000000000000"
      ]
    },
    {
      "side": "right",
      "hash": "e2722488654b742034f8fee0821bdeb8c7af097ee3f818564de448e5d8516967",
      "sums": [
        "3000000",
        "0"
      ]
    },
    {
      "side": "right",
      "hash": "b90f92070d0797799a8d9f4d5e21a7383f130b237c5cf09eb6ab55ae9200fe9a",
      "sums": [
        "100000000",
        "0"
      ]
    }
  ]
};

/**
 * Newest first, the order the chain check relies on: run 2 names the root of run 1 as its
 * `previousRoot`. The first entry repeats the run inside `PROOF`, so its root counts as published.
 * The `previousRoot` of the last entry is hashed into its own root but compared with no other
 * entry. Coin names and `createTime` are not part of the hashed root text, while ids, decimals,
 * totals and `createdAt` are.
 */
export const ROOTS: LiabilityRoot[] = [
  {
    "id": 2,
    "root": "8279ed99db73c152195b6b85de5384b5b0dddd88499ada02af4b541276fe2039",
    "previousRoot": "1c68cf42eb8d98ef3ae6ee5bc2525e8a9a154da772dabe0250ace57499e28dfc",
    "treeRoot": "b024a752602d7a292ab5427e48e37dd6da08549205fb5541508ada9e75cd76ae",
    "coins": [
      {
        "id": 1,
        "name": "USDT",
        "decimals": 6
      },
      {
        "id": 2,
        "name": "ETH",
        "decimals": 18
      }
    ],
    "totals": [
      "115500000",
      "1250000000000000001"
    ],
    "leafCount": 8,
    "ledgerPosition": 0,
    "createdAt": 1798862400000,
    "createTime": "2027-01-02 12:00:00"
  },
  {
    "id": 1,
    "root": "1c68cf42eb8d98ef3ae6ee5bc2525e8a9a154da772dabe0250ace57499e28dfc",
    "previousRoot": "0000000000000000000000000000000000000000000000000000000000000000",
    "treeRoot": "ae46786344dd0a373d8a229c665ac8602b7a0cc43c1ee2085b8c640008391188",
    "coins": [
      {
        "id": 1,
        "name": "USDT",
        "decimals": 6
      },
      {
        "id": 2,
        "name": "ETH",
        "decimals": 18
      }
    ],
    "totals": [
      "115500000",
      "1250000000000000001"
    ],
    "leafCount": 8,
    "ledgerPosition": 0,
    "createdAt": 1798776000000,
    "createTime": "2027-01-01 12:00:00"
  }
];
