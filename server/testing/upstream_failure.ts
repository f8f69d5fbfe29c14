// For tests of upstream requests that must fail: the error, checked to be an UpstreamError.
import { UpstreamError } from '../src/upstream/upstream';

/** Resolves with the UpstreamError `promise` rejects with; fails the test if it resolves or rejects otherwise. */
export async function upstreamFailure(promise: Promise<unknown>): Promise<UpstreamError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(UpstreamError);
    return err as UpstreamError;
  }
  throw new Error('expected an UpstreamError');
}
