import { createRoot } from 'react-dom/client';
import { fetchSettings } from '@/app/settings';

// Start-up: read the deployment settings, then show the app.
const root = createRoot(document.getElementById('root')!);
fetchSettings()
  .then(() => root.render(<p>Ostrel</p>))
  .catch((error: unknown) => root.render(<pre>{String(error)}</pre>));
