import { createRoot } from 'react-dom/client';

// Stands in for the app root until the router and shell are in place.
function TemporaryRoot() {
  return (
    <main style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', background: '#1a1025', color: '#fff' }}>
      <h1 data-testid="app-title" style={{ fontFamily: 'system-ui, sans-serif', fontWeight: 600 }}>
        Lumivel
      </h1>
    </main>
  );
}

export function startTemporaryRoot(container: HTMLElement): void {
  createRoot(container).render(<TemporaryRoot />);
}
