import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function MyApp() {
  return (
    <main style={{ minHeight: '100%', display: 'grid', placeItems: 'center', background: '#000' }}>
      <h1 style={{ color: '#fff', fontSize: 40, fontWeight: 800, letterSpacing: 1 }}>Velaxo</h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
