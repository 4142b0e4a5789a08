import type { ApiResponse } from '@quenvo/contract';
import { Status } from '@quenvo/contract';

/** The success envelope; `status` 1 unless the endpoint's success code is 200 (check-in and prizes). */
export function ok<T>(data: T, message = '成功', status: number = Status.OK): ApiResponse<T> {
  return { status, message, data };
}

export function fail(status: number, message: string, data: unknown = null): ApiResponse<unknown> {
  return { status, message, data };
}
