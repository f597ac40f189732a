import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

document.documentElement.lang = 'fa';
document.documentElement.dir = 'rtl';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <main>Velto</main>
  </StrictMode>,
);
