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
  /**
   * Pictures operators upload for the invitation card and the posters: public, unlike the members'
   * (the member app draws them), so they are kept apart and only these are ever served to anyone.
   */
  share_art_uploads: {
    key: string;
    /** The operator who uploaded it. */
    operator_id: number;
    bytes: number;
    /** The type found by content: image/jpeg, image/png or image/webp. */
    mime: string;
    created_at: number;
  };
}
