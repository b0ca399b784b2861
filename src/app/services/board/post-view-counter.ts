// One view of a notice or FAQ post, counted on the backend (GET /api/auth/postShow/{id}).
// Best effort: its answer is not read and a failure only means one view less.
import { backendOrigin } from '../../build/backend-config';
import { ApiHttp } from '../net/api-http';

/** Completes when the backend answered or the request failed; never fails itself. */
export async function incrementPostViewCount(id: number): Promise<void> {
  // The path is built from the integer alone.
  if (!Number.isSafeInteger(id)) return;
  try {
    await ApiHttp.get(new URL(`/api/auth/postShow/${id.toFixed(0)}`, backendOrigin()));
  } catch {
    // counted next time
  }
}
