import { createRoot } from 'react-dom/client';
import { webApp } from '../platform/web';
import { App } from './app';
import './app.css';

createRoot(document.getElementById('root')!).render(<App app={webApp()} />);
