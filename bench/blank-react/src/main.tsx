// The limit: a blank one-page React 19 app, no toolkit at all.
import { createRoot } from 'react-dom/client';

function Home() {
  return (
    <main>
      <h1>Blank</h1>
      <p data-testid="ready">The world is your oyster.</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Home />);
