// The bench's reference: a bare React page that marks its first frame the way the app does.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

function Page() {
  useEffect(() => {
    const id = requestAnimationFrame(() => performance.mark('app-first-frame'));
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <div data-route="/">
      <h1>로그인</h1>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
