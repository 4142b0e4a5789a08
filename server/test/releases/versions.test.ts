/*
 * Checks the pure version rules behind update offers, without an app or a database. The first
 * group holds the comparison and the sortable key to the same order; the second passes lists of
 * releases to chooseUpdate and checks which one wins and with what type.
 */
import { describe, expect, it } from 'vitest';
import { chooseUpdate, compareVersions, versionKey, type PublishedRelease } from '../../src/modules/releases/versions.ts';

const sha = (c: string) => c.repeat(64);

/**
 * Type 3 gets a download address and no package or hash; other types get the reverse. The hash
 * repeats the version's last character, so 1.2.7 has 64 sevens and a result shows which release
 * its hash came from.
 */
function release(Version: string, UpdateType: number): PublishedRelease {
  return {
    Version,
    UpdateType,
    UpdateUrl: UpdateType === 3 ? '' : `https://dl.example/quenvo-${Version}.zip`,
    DownloadUrl: UpdateType === 3 ? `https://dl.example/quenvo-${Version}.apk` : '',
    Sha256: UpdateType === 3 ? '' : sha(Version.at(-1) ?? '0'),
    Note: '',
  };
}

describe('version names', () => {
  // Parts compare as numbers from the left and missing parts count as zero: 1.2 equals 1.2.0, and
  // 1.10.0 is above 1.9.99 because 10 exceeds 9.
  it.each([
    ['1.2.5', '1.2.5', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.10', '1.2.9', 1],
    ['1.10.0', '1.9.99', 1],
    ['2', '1.99.99.99', 1],
    ['1.2.5', '1.2.5.1', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // The database key orders exactly as the comparison does.
    expect(Math.sign(versionKey(a).localeCompare(versionKey(b)))).toBe(sign);
  });
});

describe('the update a device is offered', () => {
  // The device runs 1.2.5 throughout. A newer type 3 release wins even over later packages, so
  // 1.3.0 is offered and 1.3.1 has to wait. The lists come in both orders, so the position of a
  // release must not matter.
  it.each([
    ['nothing published', [], { UpdateType: 0, Version: '1.2.5' }],
    ['only older and equal releases', [release('1.2.4', 2), release('1.2.5', 3)], { UpdateType: 0 }],
    ['one optional package', [release('1.2.6', 1)], { UpdateType: 1, Version: '1.2.6', UpdateUrl: 'https://dl.example/quenvo-1.2.6.zip', Sha256: sha('6') }],
    ['the newest of several packages', [release('1.2.7', 1), release('1.2.6', 1)], { UpdateType: 1, Version: '1.2.7', Sha256: sha('7') }],
    ['a skipped mandatory package makes the newest mandatory', [release('1.2.6', 2), release('1.2.7', 1)], { UpdateType: 2, Version: '1.2.7', Sha256: sha('7') }],
    ['a new build first, packages for it later', [release('1.2.6', 1), release('1.3.0', 3), release('1.3.1', 2)], { UpdateType: 3, Version: '1.3.0', DownloadUrl: 'https://dl.example/quenvo-1.3.0.apk', UpdateUrl: '', Sha256: '' }],
    ['an unknown kind is ignored', [release('1.2.6', 7)], { UpdateType: 0 }],
  ])('%s', (_name, releases, expected) => {
    expect(chooseUpdate('1.2.5', releases)).toMatchObject(expected);
  });

  it('offers the packages after a new build once the device runs it', () => {
    // At 1.3.0 the new build is equal, no longer newer, and stops holding back 1.3.1.
    const published = [release('1.3.0', 3), release('1.3.1', 2)];
    expect(chooseUpdate('1.3.0', published)).toMatchObject({ UpdateType: 2, Version: '1.3.1' });
  });
});
