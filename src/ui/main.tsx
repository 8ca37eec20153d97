import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import './app.css';

// The one place that picks the platform: the phone's shell or a browser. Each root is its
// own chunk, so neither platform loads the other's adapters.
const app = Capacitor.isNativePlatform()
  ? (await import('../app/capacitor')).capacitorApp()
  : (await import('../app/web')).webApp();

createRoot(document.getElementById('root')!).render(<App app={app} />);
