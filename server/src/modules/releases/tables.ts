import type { Generated } from 'kysely';

/** The app releases that operators publish, per device system and version. */
export interface ReleaseTables {
  releases: {
    id: Generated<number>;
    /** The system's name as the app reports it: "android", "ios", "web". */
    device: string;
    /** The version name as published ("1.2.6"). */
    version: string;
    /** The version in a form that sorts as versions do (see versions.ts); unique per device. */
    version_key: string;
    /** 1 package installed on request, 2 package installed at launch too, 3 outside download. */
    update_type: number;
    update_url: string;
    download_url: string;
    /** SHA-256 of the package at `update_url`, 64 lower-case hexadecimal digits; empty for type 3. */
    sha256: string;
    note: string;
    /** 1 offered, 0 withdrawn. */
    status: number;
    created_at: number;
  };
}
