import { createRoot } from 'react-dom/client';
import { WendaloShell } from './ui/shell/wendalo-shell';

const root = document.getElementById('root');
if (root) createRoot(root).render(<WendaloShell />);
