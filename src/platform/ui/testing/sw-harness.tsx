// A page built like the app (fonts, styles, a picture) that registers the service worker; the
// service worker's browser test loads it, stops the server and reloads it.
import { createRoot } from 'react-dom/client';
import { AssetImage } from '../index.js';
import { registerServiceWorker } from '../../serviceWorker.js';

createRoot(document.getElementById('root')!).render(
  <div>
    <p style={{ fontFamily: 'WendyOne' }} data-testid="shell">
      Hushlane shell
    </p>
    <AssetImage name="assets/images/male.png" width={50} height={50} />
  </div>,
);
(window as unknown as { swReady: Promise<unknown> }).swReady = registerServiceWorker();
