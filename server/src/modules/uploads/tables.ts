/** Pictures received by the storage endpoint; the files themselves live in the object store. */
export interface UploadTables {
  uploads: {
    /** The storage key the member got back (see store.ts for its form). */
    key: string;
    /** The member whose upload token admitted the file. */
    member_id: number;
    bytes: number;
    /** The type found by content: image/jpeg, image/png, image/webp or image/heic. */
    mime: string;
    created_at: number;
    /** The nonce of the upload token that admitted it (null for pictures stored otherwise): one file a token. */
    token_nonce: string | null;
  };
}
