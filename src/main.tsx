import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { findRelay } from './relay/appRelay';

// Answers within a round trip to the app's own origin, long before a first storage request.
void findRelay();

createRoot(document.getElementById('root')!).render(<MyApp />);
