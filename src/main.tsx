import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { appRelay } from './reach/appReach';

// Asked at once: the answer comes within a round trip to the app's own
// origin, and the first storage request waits for it.
void appRelay();

createRoot(document.getElementById('root')!).render(<MyApp />);
