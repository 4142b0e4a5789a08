import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Every backend answer, success or refusal, is HTTP 200 with this envelope. */
export const ApiResponse = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Number(), message: Type.String(), data });

export interface ApiResponse<T = unknown> {
  status: number;
  message: string;
  data: T;
}

export type Infer<T extends TSchema> = Static<T>;
