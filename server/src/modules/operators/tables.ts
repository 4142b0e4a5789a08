import type { Generated } from 'kysely';

/** People who act on members through the operator API. The command-line tool needs no account. */
export interface OperatorTables {
  operators: {
    id: Generated<number>;
    name: string;
    /** SHA-256 (hex) of the operator's API token; the token itself is shown once and never stored. */
    token_hash: string;
    created_at: number;
    disabled_at: number | null;
  };
}
