import { Type, type Static } from '@sinclair/typebox';

/** Outcome codes of the release records that operators publish (45xxx, shared with content). */
export const ReleaseStatus = {
  /** A release of this version is already published for this device. */
  RELEASE_EXISTS: 45101,
  /** No release of this version is published for this device. */
  RELEASE_NOT_FOUND: 45102,
  /** The release lacks what its kind needs (a package address and digest, or a download address). */
  RELEASE_INCOMPLETE: 45103,
} as const;

/**
 * What the update answer tells the app to do: 0 nothing; 1 a package the member installs when asking
 * in the settings; 2 a package installed at launch as well; 3 an address to open outside the app.
 */
export const UpdateType = {
  NONE: 0,
  PACKAGE: 1,
  PACKAGE_AT_LAUNCH: 2,
  OUTSIDE: 3,
} as const;
export type UpdateTypeValue = (typeof UpdateType)[keyof typeof UpdateType];

/** A version name: up to four dot-separated numbers ("1.2.5"). */
export const VersionName = Type.String({ pattern: '^(0|[1-9][0-9]{0,5})(\\.(0|[1-9][0-9]{0,5})){0,3}$' });
/** The operating system's name as the app's runtime reports it ("android", "ios", "web"). */
export const DeviceName = Type.String({ pattern: '^[a-z][a-z0-9_-]{0,15}$' });
/** A SHA-256 digest written as 64 lower-case hexadecimal digits. */
export const Sha256Hex = Type.String({ pattern: '^[0-9a-f]{64}$' });

/** GET /update-info: whether a newer version exists for this device, and how to get it. */
export const UpdateInfoQuery = Type.Object({
  Version: VersionName,
  Device: DeviceName,
});

export const UpdateInfo = Type.Object({
  UpdateType: Type.Number(),
  /** The package to download and install (types 1 and 2); empty otherwise. */
  UpdateUrl: Type.String(),
  /** The address to open outside the app (type 3); empty otherwise. */
  DownloadUrl: Type.String(),
  /** SHA-256 of the package at `UpdateUrl`; the app installs nothing whose digest differs. */
  Sha256: Type.String(),
  /** The version the answer leads to; the asked version when there is no update. */
  Version: Type.String(),
  /** What is new, for operators' release notes; may be empty. */
  Note: Type.String(),
});
export type UpdateInfo = Static<typeof UpdateInfo>;
export const UpdateInfoData = UpdateInfo;

/** A published release as operators see it. */
export const ReleaseRecord = Type.Object({
  Id: Type.Number(),
  Device: Type.String(),
  Version: Type.String(),
  UpdateType: Type.Number(),
  UpdateUrl: Type.String(),
  DownloadUrl: Type.String(),
  Sha256: Type.String(),
  Note: Type.String(),
  /** 1 offered to the app, 0 withdrawn. */
  Status: Type.Number(),
  /** Milliseconds since the epoch. */
  CreateTime: Type.Number(),
});
export type ReleaseRecord = Static<typeof ReleaseRecord>;
