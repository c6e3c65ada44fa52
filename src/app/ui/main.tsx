import { createRoot } from 'react-dom/client';
import { connectBridge } from './connect.js';

const root = createRoot(document.getElementById('root')!);
connectBridge()
  .then(() => root.render(<div>Tavrenix</div>))
  .catch((e: unknown) => root.render(<div role="alert">{String(e instanceof Error ? e.message : e)}</div>));
