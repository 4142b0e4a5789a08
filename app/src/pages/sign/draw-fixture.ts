/**
 * Three draws as the service recorded them (a wheel weighted 5, 0, 3, 2, 7, 1, 1, 30; nonces 0–2 of
 * one seed, since revealed): made by the service itself, so the page's recomputation is checked
 * against the real draw.
 */
import type { DrawProof } from '@quenvo/contract';

/**
 * These entries carry a revealed server seed, so checkDraw gets past its first test. Seeds, hash
 * and weights are the same in all three; the nonce alone changes the HMAC message. The prize of
 * weight 0 is left out of eligible, where checkDraw would refuse it. The remaining weights total
 * 49, so randomValue lies in 0–48, and laid end to end in array order they give prize 5 the values
 * 10–16 and prize 8 the values 19–48. Hence 14 falls on prize 5, while 22 and 34 fall on prize 8.
 * Reordering eligible or changing a weight moves these ranges.
 */
export const DRAWS: DrawProof[] = [
  {
    "id": 1,
    "prizeId": 8,
    "prizeName": "谢谢参与7",
    "serverSeedHash": "894111f5325e149de72c6558751cac50b43761c5e2cd42782674af5bd25518b3",
    "serverSeed": "81df965749a7189bf0f444185575d7a8e844d76ffb4c8f5fd1db4506c2f27033",
    "clientSeed": "device-seed",
    "nonce": 0,
    "eligible": [
      {
        "prizeId": 1,
        "weight": 5
      },
      {
        "prizeId": 3,
        "weight": 3
      },
      {
        "prizeId": 4,
        "weight": 2
      },
      {
        "prizeId": 5,
        "weight": 7
      },
      {
        "prizeId": 6,
        "weight": 1
      },
      {
        "prizeId": 7,
        "weight": 1
      },
      {
        "prizeId": 8,
        "weight": 30
      }
    ],
    "randomValue": 22,
    "createTime": "2027-01-01 12:49:01"
  },
  {
    "id": 2,
    "prizeId": 8,
    "prizeName": "谢谢参与7",
    "serverSeedHash": "894111f5325e149de72c6558751cac50b43761c5e2cd42782674af5bd25518b3",
    "serverSeed": "81df965749a7189bf0f444185575d7a8e844d76ffb4c8f5fd1db4506c2f27033",
    "clientSeed": "device-seed",
    "nonce": 1,
    "eligible": [
      {
        "prizeId": 1,
        "weight": 5
      },
      {
        "prizeId": 3,
        "weight": 3
      },
      {
        "prizeId": 4,
        "weight": 2
      },
      {
        "prizeId": 5,
        "weight": 7
      },
      {
        "prizeId": 6,
        "weight": 1
      },
      {
        "prizeId": 7,
        "weight": 1
      },
      {
        "prizeId": 8,
        "weight": 30
      }
    ],
    "randomValue": 34,
    "createTime": "2027-01-01 12:49:01"
  },
  {
    "id": 3,
    "prizeId": 5,
    "prizeName": "谢谢参与4",
    "serverSeedHash": "894111f5325e149de72c6558751cac50b43761c5e2cd42782674af5bd25518b3",
    "serverSeed": "81df965749a7189bf0f444185575d7a8e844d76ffb4c8f5fd1db4506c2f27033",
    "clientSeed": "device-seed",
    "nonce": 2,
    "eligible": [
      {
        "prizeId": 1,
        "weight": 5
      },
      {
        "prizeId": 3,
        "weight": 3
      },
      {
        "prizeId": 4,
        "weight": 2
      },
      {
        "prizeId": 5,
        "weight": 7
      },
      {
        "prizeId": 6,
        "weight": 1
      },
      {
        "prizeId": 7,
        "weight": 1
      },
      {
        "prizeId": 8,
        "weight": 30
      }
    ],
    "randomValue": 14,
    "createTime": "2027-01-01 12:49:01"
  }
];
