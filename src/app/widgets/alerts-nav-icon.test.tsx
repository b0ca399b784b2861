// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AlertsBadge } from '../services/board/alerts-badge';
import { AlertsNavIcon } from './alerts-nav-icon';

// The badge is one instance shared by all tests of this module, so a dot left on would show in the
// next render.
afterEach(() => {
  cleanup();
  AlertsBadge.instance.dot.value = false;
});

let renders = 0;
function Bar() {
  // Counts renders of the parent, not of the icon: the icon subscribes to the dot itself, so after
  // both flips this must still be 1.
  renders++;
  return <AlertsNavIcon />;
}

it('shows the dot while the alerts badge reports something new, redrawing only itself', () => {
  renders = 0;
  render(<Bar />);
  expect(screen.queryByTestId('alertsDot')).toBeNull();
  act(() => {
    AlertsBadge.instance.dot.value = true;
  });
  expect(screen.getByTestId('alertsDot').getAttribute('aria-label')).toBe('새 알림');
  act(() => {
    AlertsBadge.instance.dot.value = false;
  });
  expect(screen.queryByTestId('alertsDot')).toBeNull();
  expect(renders).toBe(1);
});
