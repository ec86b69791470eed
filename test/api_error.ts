import { expect } from 'vitest';
import { ApiError } from '../src/core/api/errors';

/** The ApiError that a promise fails with (the test fails when it succeeds or fails otherwise). */
export async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error('expected a failure');
}
