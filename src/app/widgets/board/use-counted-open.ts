// Opening a board post from its list after its view is counted: a count that fails does not
// keep the post closed, and a second tap while a count is under way opens nothing (it would
// open the page twice).
import { useRef } from 'react';
import { useMounted } from '../../toolkit/lifecycle';

export function useCountedOpen<P extends { readonly id: number }>(
  count: (id: number) => Promise<unknown>,
  show: (post: P) => void,
): (post: P) => Promise<void> {
  const mounted = useMounted();
  const opening = useRef(false);
  return async (post) => {
    if (opening.current) return;
    opening.current = true;
    try {
      await count(post.id);
    } catch {
      // A view not counted does not keep the post closed.
    } finally {
      opening.current = false;
    }
    if (mounted()) show(post);
  };
}
