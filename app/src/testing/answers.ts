/**
 * The backend's answers as page-model tests set them up on the fake request client: one builder for
 * every page, so that an answer reads the same everywhere.
 */
import { Status } from '@quenvo/contract';
import type { ApiResponse } from '../core/api';

/** A success carrying `data`. */
export const ok = <T = null>(data: T = null as T, message = '成功'): ApiResponse<T> => ({ status: Status.OK, message, data });

/** A refusal: the outcome code and the message the member is shown. */
export const refused = (message: string, status: number): ApiResponse<null> => ({ status, message, data: null });
